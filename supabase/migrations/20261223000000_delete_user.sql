-- delete_user(): lets a signed-in user delete their own account.
-- The app calls it through the data API as rpc('delete_user') without arguments, right after
-- a password sign-in, and signs out afterwards.
--
-- SECURITY DEFINER: only the owner (postgres) may delete from auth.users; the caller's
-- "authenticated" role may not. Because it runs with the owner's rights, search_path is
-- pinned to nothing and every name is schema-qualified.
--
-- Sessions, refresh tokens, identities, MFA factors and one-time tokens go with the
-- auth.users row (ON DELETE CASCADE in the auth schema). The app keeps everything else of an
-- account in its user metadata, which lives in that row; a table of our own that refers to
-- auth.users(id) must declare ON DELETE CASCADE as well.

create or replace function public.delete_user()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'delete_user requires a signed-in user' using errcode = '42501';
  end if;
  delete from auth.users where id = caller;
end;
$$;

comment on function public.delete_user() is 'Deletes the account of the calling user (auth.uid()).';

-- Supabase grants EXECUTE on new public functions to anon and authenticated by default.
revoke all on function public.delete_user() from public;
revoke all on function public.delete_user() from anon;
grant execute on function public.delete_user() to authenticated;
