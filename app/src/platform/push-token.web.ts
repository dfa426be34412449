/**
 * A browser has no push token service that works without a push server of the browser
 * vendor, so each browser gets a token of its own, made once and kept: the forecast service
 * registers it like a phone's, and a local push sink receives the messages sent to it.
 */
const TOKEN_KEY = 'viridel_web_push_token';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This browser's push token; the push project does not change it. */
export async function getDevicePushToken(_projectId: string): Promise<string> {
  const stored = window.localStorage.getItem(TOKEN_KEY);
  if (stored) return stored;
  const token = `ExponentPushToken[web-${randomId()}]`;
  window.localStorage.setItem(TOKEN_KEY, token);
  return token;
}
