/**
 * The German text of every failure the accounts backend or the auth client may report: the
 * server's errors by their code (the hosted service's codes, which our accounts server
 * answers too), the few codes that carry several messages by their message, and the client's
 * own failures by their name. The raw message goes to the console for developers; the screen
 * shows German only.
 */

export type BackendFailure = { message?: string; code?: string; name?: string; status?: number };

/** A failure that carries no message the table knows, or none at all (a 5xx "{}"). */
export const NO_BACKEND_MESSAGE =
  'Der Kontodienst ist gerade nicht erreichbar. Bitte versuche es später erneut.';

export const OFFLINE_MESSAGE = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';

const SIGNED_OUT = 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.';
const INVALID_EMAIL = 'Bitte gib eine gültige E-Mail-Adresse ein.';
const ACCOUNT_EXISTS = 'Mit dieser E-Mail gibt es schon ein Konto.';
const BAD_REQUEST = 'Die Anfrage konnte nicht verarbeitet werden. Bitte versuche es erneut.';
const TOO_MANY = 'Zu viele Versuche in kurzer Zeit. Bitte warte einen Moment.';
const LINK_EXPIRED = 'Der Link ist ungültig oder abgelaufen. Bitte fordere einen neuen an.';
const NO_PHONE = 'Anmeldung per Telefonnummer wird nicht unterstützt.';

const BY_CODE: Record<string, string> = {
  invalid_credentials: 'E-Mail oder Passwort falsch.',
  email_not_confirmed: 'Bitte bestätige zuerst deine E-Mail-Adresse über den Link in der Mail.',
  same_password: 'Das neue Passwort muss sich vom bisherigen unterscheiden.',
  user_already_exists: ACCOUNT_EXISTS,
  email_exists: ACCOUNT_EXISTS,
  refresh_token_not_found: SIGNED_OUT,
  refresh_token_already_used: SIGNED_OUT,
  session_not_found: SIGNED_OUT,
  user_not_found: SIGNED_OUT,
  no_authorization: SIGNED_OUT,
  bad_jwt: SIGNED_OUT,
  invalid_jwt: SIGNED_OUT,
  not_admin: 'Diese Änderung ist nicht erlaubt.',
  over_request_rate_limit: TOO_MANY,
  over_email_send_rate_limit:
    'Es wurden gerade zu viele E-Mails verschickt. Bitte versuche es später erneut.',
  service_unavailable: 'Der Kontodienst ist gerade ausgelastet. Bitte versuche es gleich erneut.',
  otp_expired: LINK_EXPIRED,
  phone_provider_disabled: NO_PHONE,
  bad_json: BAD_REQUEST,
  request_too_large: 'Die Angaben sind zu lang.',
  not_found: NO_BACKEND_MESSAGE,
};

/** Messages of codes that carry several (validation_failed, weak_password) and of the client. */
const BY_MESSAGE: readonly [RegExp, (match: RegExpMatchArray) => string][] = [
  [/^Unable to validate email address/i, () => INVALID_EMAIL],
  [/^Password should be at least (\d+) characters/i, (m) => passwordLength(m[1])],
  [/^Password too short/i, () => 'Das Passwort ist zu kurz.'],
  [
    /^Password cannot be longer than (\d+)/i,
    (m) => `Das Passwort darf höchstens ${m[1]} Zeichen haben.`,
  ],
  [/requires a valid password/i, () => 'Bitte Passwort eingeben.'],
  [/^missing email|requires (a valid |an )?email/i, () => 'Bitte E-Mail eingeben.'],
  [/^User metadata must not exceed/i, () => 'Die Angaben sind zu lang.'],
  [/phone/i, () => NO_PHONE],
  [/^You must provide either an email/i, () => 'Bitte E-Mail und Passwort eingeben.'],
  [/token_hash|refresh_token is required/i, () => LINK_EXPIRED],
  [
    /Request body must be JSON|Could not parse request body|Empty or invalid json/i,
    () => BAD_REQUEST,
  ],
  [/API key/i, () => NO_BACKEND_MESSAGE],
  [
    /failed to fetch|fetch failed|networkerror|network request failed|load failed/i,
    () => OFFLINE_MESSAGE,
  ],
];

function passwordLength(count: string): string {
  return `Passwort muss mindestens ${count} Zeichen haben.`;
}

/** The client's own failures, which carry no server code. */
const BY_NAME: Record<string, string> = {
  AuthSessionMissingError: 'Du bist nicht angemeldet. Bitte melde dich erneut an.',
  AuthInvalidTokenResponseError: SIGNED_OUT,
  AuthRefreshDiscardedError: SIGNED_OUT,
  AuthInvalidJwtError: SIGNED_OUT,
  AuthImplicitGrantRedirectError: LINK_EXPIRED,
  AuthPKCEGrantCodeExchangeError: LINK_EXPIRED,
  AuthPKCECodeVerifierMissingError: LINK_EXPIRED,
};

/** The German text for a failure; never the backend's own English. */
export function germanMessage(failure: BackendFailure): string {
  const message = (failure.message ?? '').trim();
  if (failure.name === 'AuthRetryableFetchError') {
    return failure.status === 0 || isNetworkMessage(message) ? OFFLINE_MESSAGE : NO_BACKEND_MESSAGE;
  }
  for (const [pattern, text] of BY_MESSAGE) {
    const match = message.match(pattern);
    if (match) return text(match);
  }
  if (failure.code && BY_CODE[failure.code]) return BY_CODE[failure.code];
  if (failure.code === 'weak_password') return 'Das Passwort ist zu schwach.';
  if (failure.name && BY_NAME[failure.name]) return BY_NAME[failure.name];
  return NO_BACKEND_MESSAGE;
}

function isNetworkMessage(message: string): boolean {
  return /failed to fetch|fetch failed|networkerror|network request failed|load failed/i.test(
    message,
  );
}

/** `germanMessage`, with the raw failure written to the console where developers look. */
export function shownMessage(failure: BackendFailure): string {
  console.warn(
    `accounts backend: ${failure.name ?? 'Error'}${failure.code ? ` (${failure.code})` : ''}: ${
      failure.message ?? ''
    }`,
  );
  return germanMessage(failure);
}
