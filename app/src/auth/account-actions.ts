import { unregisterDevice } from '@/notifications/push-registration';
import { createAppLink } from '@/platform/incoming-urls';

import { supabase } from './supabase';

import { type BackendFailure, shownMessage } from './backend-messages';

export { NO_BACKEND_MESSAGE } from './backend-messages';

type BackendAnswer = { error: BackendFailure | null };

/**
 * The German message of an operation's failure (see backend-messages.ts), or null when it
 * succeeded. A call that throws instead of answering (it should not) is reported the same way.
 */
export async function backendError(work: PromiseLike<BackendAnswer>): Promise<string | null> {
  try {
    const { error } = await work;
    return error ? shownMessage(error) : null;
  } catch (thrown) {
    return shownMessage(
      thrown instanceof Error ? thrown : { message: String(thrown), name: 'Error' },
    );
  }
}

/** A password sign-in; every failure, a wrong pair as much as a lost connection, is false. */
export async function passwordSignIn(email: string, password: string): Promise<boolean> {
  return (await backendError(supabase.auth.signInWithPassword({ email, password }))) === null;
}

/** Creates the account; its confirmation link leads back into the app. Answers the failure. */
export function signUp(account: {
  name: string;
  email: string;
  password: string;
}): Promise<string | null> {
  return backendError(
    supabase.auth.signUp({
      email: account.email,
      password: account.password,
      options: { data: { name: account.name }, emailRedirectTo: createAppLink('auth-callback') },
    }),
  );
}

/** Asks for the recovery mail, whose link opens the app's reset screen. Answers the failure. */
export function requestRecoveryMail(email: string): Promise<string | null> {
  return backendError(
    supabase.auth.resetPasswordForEmail(email, { redirectTo: createAppLink('reset-password') }),
  );
}

/** Sets the signed-in (or recovering) account's password. Answers the failure. */
export function changePassword(password: string): Promise<string | null> {
  return backendError(supabase.auth.updateUser({ password }));
}

/** The client's own removal of the stored session, which also tells the listeners. */
type SessionRemoval = { _removeSession?: () => Promise<void> };

/**
 * Signs out; the caller moves on either way, so the session must be gone either way. When the
 * backend cannot be told (offline, or a server fault) the client keeps the session, and the
 * next start would open signed in: the device then forgets it by itself.
 */
export async function signOut(): Promise<void> {
  if ((await backendError(supabase.auth.signOut())) === null) return;
  await (supabase.auth as unknown as SessionRemoval)._removeSession?.();
}

export type DeleteOutcome = 'deleted' | 'wrong-password' | 'not-deleted';

/**
 * Deletion is a password sign-in with the account's address, then "delete_user", then the
 * device leaves the push list (its alerts were the account's), then sign-out.
 */
export async function deleteAccount(email: string, password: string): Promise<DeleteOutcome> {
  if (!(await passwordSignIn(email, password))) return 'wrong-password';
  if ((await backendError(supabase.rpc('delete_user'))) !== null) return 'not-deleted';
  await unregisterDevice();
  await signOut();
  return 'deleted';
}
