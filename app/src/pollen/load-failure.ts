/** Why a load from the forecast service failed, as far as the user needs to know. */
export type LoadFailureKind = 'offline' | 'server' | 'unreadable';

export const LOAD_FAILURE_TEXT: Record<LoadFailureKind, string> = {
  offline: 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.',
  server: 'Der Server hat einen Fehler gemeldet. Bitte versuche es später noch einmal.',
  unreadable: 'Die Antwort des Servers war nicht lesbar. Bitte versuche es später noch einmal.',
};

/** A failed load: `kind` picks the German line for the screen, `message` keeps the technical reason. */
export class LoadFailure extends Error {
  readonly kind: LoadFailureKind;

  constructor(kind: LoadFailureKind, reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = 'LoadFailure';
    this.kind = kind;
  }
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

/**
 * GETs a JSON answer of the service. A request that never got an answer fails as offline, a
 * status outside 2xx as a server fault, a body that is not JSON or that `read` rejects as
 * unreadable.
 */
export async function fetchServiceJson<T>(url: string, read: (body: unknown) => T): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (failure) {
    throw new LoadFailure('offline', `no answer from ${url}: ${reasonOf(failure)}`, {
      cause: failure,
    });
  }
  if (response.status < 200 || response.status > 299) {
    throw new LoadFailure('server', `API Fehler: ${response.status}`);
  }
  try {
    return read(await response.json());
  } catch (failure) {
    throw new LoadFailure('unreadable', `unreadable answer from ${url}: ${reasonOf(failure)}`, {
      cause: failure,
    });
  }
}

/** The German line for a failure; anything not classified counts as an unreadable answer. */
export function loadFailureText(failure: unknown): string {
  return LOAD_FAILURE_TEXT[failure instanceof LoadFailure ? failure.kind : 'unreadable'];
}

/** Keeps the technical reason where a developer looks for it, never on the screen. */
export function logLoadFailure(what: string, failure: unknown): void {
  console.error(`${what} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
}
