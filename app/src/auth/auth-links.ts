import { forgetLinkParams } from '@/platform/incoming-urls';

import { trackAuthLink } from './auth-link-intake';
import { supabase } from './supabase';

export type AuthTokens = { access_token: string; refresh_token: string };

/** What a session link carries besides its own address; none of it may stay in an address bar. */
const SESSION_LINK_PARAMS = [
  'access_token',
  'refresh_token',
  'expires_in',
  'expires_at',
  'token_type',
  'type',
  'provider_token',
  'provider_refresh_token',
  // The hosted service marks its fragments with an empty "sb".
  'sb',
] as const;

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The link's parameters: after the first "#" if there is one, else after the first "?". */
function readLinkParams(url: string): Map<string, string> {
  const hash = url.indexOf('#');
  const query = url.indexOf('?');
  const params = new Map<string, string>();
  const start = hash >= 0 ? hash : query;
  if (start < 0) return params;
  for (const pair of url.slice(start + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeComponent(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = decodeComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

export function parseAuthTokensFromUrl(url: string): AuthTokens | null {
  if (url.indexOf('#') < 0 && url.indexOf('?') < 0) return null;
  const params = readLinkParams(url);
  const access_token = params.get('access_token');
  const refresh_token = params.get('refresh_token');
  if (!access_token || !refresh_token) return null;
  return { access_token, refresh_token };
}

/** A password recovery link: it names the reset-password route or carries type "recovery". */
export function isRecoveryLink(url: string): boolean {
  const address = url.split(/[?#]/)[0] ?? '';
  return (
    /(^|[/:])reset-password\/?$/.test(address) || readLinkParams(url).get('type') === 'recovery'
  );
}

export async function handleAuthDeepLink(url: string | null | undefined): Promise<boolean> {
  if (!url) return false;
  const tokens = parseAuthTokensFromUrl(url);
  if (!tokens) return false;
  // Taken in: the page address (on the web) lets go of the tokens at once.
  forgetLinkParams(SESSION_LINK_PARAMS);
  try {
    // Tracked before the first await, so a screen that waits for links sees it at once.
    const { error } = await trackAuthLink(supabase.auth.setSession(tokens));
    return !error;
  } catch {
    return false;
  }
}
