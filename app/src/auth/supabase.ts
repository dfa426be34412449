import { AuthClient, AuthRetryableFetchError } from '@supabase/auth-js';

import { buildSettings } from '@/platform/build-settings';

import { ChunkedSecureStorage } from './chunked-secure-storage';

/** Our own key, so the stored session does not move when the backend host changes. */
export const AUTH_STORAGE_KEY = 'viridel-auth-session';

/** The failure of a database function call as the backend reports it, or null. */
type RpcAnswer = { error: { message: string } | null };

const projectUrl = buildSettings.supabaseUrl.replace(/\/+$/, '');
const key = buildSettings.supabaseKey;

/**
 * The accounts client: the official auth client, set up as the full backend client sets up
 * its own (same URL, headers and options), without the realtime, storage, functions and
 * table clients the app never uses.
 */
const auth = new AuthClient({
  url: `${projectUrl}/auth/v1`,
  headers: { Authorization: `Bearer ${key}`, apikey: key },
  storage: ChunkedSecureStorage,
  storageKey: AUTH_STORAGE_KEY,
  autoRefreshToken: true,
  persistSession: true,
  // Links that carry tokens are handled by handleAuthDeepLink, on every platform alike.
  detectSessionInUrl: false,
  flowType: 'implicit',
});

/** A request that got no answer, reported as the accounts client reports its own. */
function fetchFailure(thrown: unknown): RpcAnswer {
  const failure = thrown as { name?: string; message?: string } | null;
  return {
    error: new AuthRetryableFetchError(`${failure?.name ?? 'FetchError'}: ${failure?.message}`, 0),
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
