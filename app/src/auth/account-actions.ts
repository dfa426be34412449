import { unregisterDevice } from '@/notifications/push-registration';
import { createAppLink } from '@/platform/incoming-urls';

import { supabase } from './supabase';

import {
  type BackendFailure,
  NO_BACKEND_MESSAGE,
  OFFLINE_MESSAGE,
  shownMessage,
} from './backend-messages';

export { NO_BACKEND_MESSAGE, OFFLINE_MESSAGE } from './backend-messages';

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

/**
 * What a failure says about the input: nothing when the request never reached the server
 * (the client's fetch failure, status 0) or the server failed (5xx); else it refused it.
 */
export type FailureKind = 'offline' | 'unavailable' | 'refused';

function failureKind(failure: unknown): FailureKind {
  const { name, status } = (failure ?? {}) as { name?: unknown; status?: unknown };
  // Read by name: the client's error class would bring its code into the first bundle.
  if (name === 'AuthRetryableFetchError') return status === 0 ? 'offline' : 'unavailable';
  return typeof status === 'number' && status >= 500 ? 'unavailable' : 'refused';
}

/** A password sign-in: null when signed in, else what the failure says about the pair. */
export async function passwordSignIn(email: string, password: string): Promise<FailureKind | null> {
  try {
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    return error ? failureKind(error) : null;
  } catch (thrown) {
    return failureKind(thrown);
  }
}

/**
 * The line for a failed sign-in: `refused` (the screen's wording for a wrong pair) only when
 * the server refused the pair; a lost connection or a server fault is never a wrong input.
 */
export function signInFailureText(kind: FailureKind, refused: string): string {
  if (kind === 'offline') return OFFLINE_MESSAGE;
  if (kind === 'unavailable') return NO_BACKEND_MESSAGE;
  return refused;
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

export type DeleteOutcome = 'deleted' | 'not-deleted' | { failure: FailureKind };

/**
 * Deletion is a password sign-in with the account's address, then "delete_user", then the
 * device leaves the push list (its alerts were the account's), then sign-out.
 */
export async function deleteAccount(email: string, password: string): Promise<DeleteOutcome> {
  const signIn = await passwordSignIn(email, password);
  if (signIn !== null) return { failure: signIn };
  const failure = await backendError(supabase.rpc('delete_user'));
  if (failure === OFFLINE_MESSAGE) return { failure: 'offline' };
  if (failure !== null) return 'not-deleted';
  await unregisterDevice();
  await signOut();
  return 'deleted';
}
