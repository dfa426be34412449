import type {
  AuthChangeEvent,
  GoTrueClient as AuthClient,
  Session,
  Subscription,
} from '@supabase/auth-js';

import { buildSettings } from '@/platform/build-settings';

import { ChunkedSecureStorage } from './chunked-secure-storage';

/** Our own key, so the stored session does not move when the backend host changes. */
export const AUTH_STORAGE_KEY = 'viridel-auth-session';

/** The failure of a database function call as the backend reports it, or null. */
type RpcAnswer = { error: { message: string; name?: string; status?: number } | null };

const projectUrl = buildSettings.supabaseUrl.replace(/\/+$/, '');
const key = buildSettings.supabaseKey;

let client: Promise<AuthClient> | null = null;

/**
 * The accounts client: the official auth client, set up as the full backend client sets up
 * its own (same URL, headers and options), without the realtime, storage, functions and
 * table clients the app never uses. Its code is a chunk of its own, loaded on the first call
 * (the session's restore at start), so that it is not in the way of the first paint.
 */
function authClient(): Promise<AuthClient> {
  client ??= import('@supabase/auth-js').then(
    ({ AuthClient: Client }) =>
      new Client({
        url: `${projectUrl}/auth/v1`,
        headers: { Authorization: `Bearer ${key}`, apikey: key },
        storage: ChunkedSecureStorage,
        storageKey: AUTH_STORAGE_KEY,
        autoRefreshToken: true,
        persistSession: true,
        // Links that carry tokens are handled by handleAuthDeepLink, on every platform alike.
        detectSessionInUrl: false,
        flowType: 'implicit',
      }),
    (failure: unknown) => {
      client = null;
      throw failure;
    },
  );
  return client;
}

type Calls =
  | 'getSession'
  | 'getUser'
  | 'setSession'
  | 'signUp'
  | 'signInWithPassword'
  | 'signOut'
  | 'resetPasswordForEmail'
  | 'updateUser'
  | 'verifyOtp';

/** A method of the client, called once the client is there. */
function later<K extends Calls>(name: K): AuthClient[K] {
  return ((...args: unknown[]) =>
    authClient().then((auth) =>
      (auth[name] as (...given: unknown[]) => unknown).apply(auth, args),
    )) as AuthClient[K];
}

type AuthCallback = (event: AuthChangeEvent, session: Session | null) => unknown;

/** The client's calls the app makes, each waiting for the client's code on first use. */
const auth = {
  getSession: later('getSession'),
  getUser: later('getUser'),
  setSession: later('setSession'),
  signUp: later('signUp'),
  signInWithPassword: later('signInWithPassword'),
  signOut: later('signOut'),
  resetPasswordForEmail: later('resetPasswordForEmail'),
  updateUser: later('updateUser'),
  verifyOtp: later('verifyOtp'),
  /** Listens from the moment the client is there; unsubscribing before that never listens. */
  onAuthStateChange(callback: AuthCallback): {
    data: { subscription: Pick<Subscription, 'unsubscribe'> };
  } {
    let subscription: Subscription | null = null;
    let closed = false;
    authClient().then(
      (client) => {
        if (!closed)
          subscription = client.onAuthStateChange((event, session) => {
            callback(event, session);
          }).data.subscription;
      },
      () => {},
    );
    return {
      data: {
        subscription: {
          unsubscribe() {
            closed = true;
            subscription?.unsubscribe();
          },
        },
      },
    };
  },
  /**
   * The client's internal removal of the stored session (not public API; see the README):
   * resolves without doing anything where a release of the client no longer has it.
   */
  async _removeSession(): Promise<void> {
    const removal = (await authClient()) as unknown as { _removeSession?: () => Promise<void> };
    await removal._removeSession?.();
  },
};

/** A request that got no answer, reported as the accounts client reports its own. */
function fetchFailure(thrown: unknown): RpcAnswer {
  const failure = thrown as { name?: string; message?: string } | null;
  return {
    error: {
      name: 'AuthRetryableFetchError',
      message: `${failure?.name ?? 'FetchError'}: ${failure?.message}`,
      status: 0,
    },
  };
}

/** The error of a database function's answer, read as the backend's table client reads it. */
async function answerError(response: Response): Promise<RpcAnswer['error']> {
  const body = await response.text();
  if (response.ok) {
    if (body === '') return null;
    try {
      JSON.parse(body);
      return null;
    } catch {
      return { message: body };
    }
  }
  try {
    const error = JSON.parse(body);
    if (Array.isArray(error) && response.status === 404) return null;
    return error && typeof error === 'object' ? error : { message: String(error) };
  } catch {
    return response.status === 404 && body === '' ? null : { message: body };
  }
}

/**
 * Calls a database function without arguments as the signed-in user (the publishable key
 * when signed out), like the backend client's `rpc`: a POST to the REST interface.
 */
async function rpc(name: string): Promise<RpcAnswer> {
  try {
    const { data } = await auth.getSession();
    const response = await fetch(`${projectUrl}/rest/v1/rpc/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        apikey: key,
        Authorization: `Bearer ${data.session?.access_token ?? key}`,
        'Content-Profile': 'public',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    return { error: await answerError(response) };
  } catch (thrown) {
    return fetchFailure(thrown);
  }
}

export const supabase = { auth, rpc };
