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

/** GETs an address of the service; a request that never got an answer fails as offline. */
async function requestService(url: string): Promise<Response> {
  try {
    return await fetch(url);
  } catch (failure) {
    throw new LoadFailure('offline', `no answer from ${url}: ${reasonOf(failure)}`, {
      cause: failure,
    });
  }
}

/** Reads an answer's body; a body that `readBody` cannot read or rejects fails as unreadable. */
async function readServiceBody<T>(
  response: Response,
  url: string,
  readBody: (response: Response) => Promise<T>,
): Promise<T> {
  try {
    return await readBody(response);
  } catch (failure) {
    throw new LoadFailure('unreadable', `unreadable answer from ${url}: ${reasonOf(failure)}`, {
      cause: failure,
    });
  }
}

/**
 * GETs an answer of the service and reads its body with `readBody`. A request that never got an
 * answer fails as offline, a status outside 2xx as a server fault, a body that `readBody` cannot
 * read or rejects as unreadable.
 */
async function fetchServiceAnswer<T>(
  url: string,
  readBody: (response: Response) => Promise<T>,
  reuse?: (response: Response) => { value: T } | undefined,
): Promise<T> {
  const response = await requestService(url);
  if (response.status < 200 || response.status > 299) {
    throw new LoadFailure('server', `API Fehler: ${response.status}`);
  }
  const known = reuse?.(response);
  if (known) return known.value;
  return readServiceBody(response, url, readBody);
}

/** GETs a JSON answer of the service whose body counts whatever the status. */
export async function fetchServiceJsonAnyStatus(url: string): Promise<unknown> {
  return readServiceBody(await requestService(url), url, (response) => response.json());
}

/** A result kept per address with the ETag of the answer it was read from. */
export type KeptAnswers<T> = Map<string, { etag: string; value: T }>;

/**
 * `fetchServiceAnswer`, asking the service each time; an answer with the ETag of the one kept
 * for the address (the same content) is not read again, the kept result is returned.
 */
export async function fetchServiceAnswerKept<T>(
  url: string,
  readBody: (response: Response) => Promise<T>,
  kept: KeptAnswers<T>,
): Promise<T> {
  let etag: string | null = null;
  const value = await fetchServiceAnswer(url, readBody, (response) => {
    etag = response.headers.get('etag');
    const known = kept.get(url);
    if (etag === null || known?.etag !== etag) return undefined;
    response.body?.cancel().catch(() => undefined);
    return known;
  });
  if (etag !== null) kept.set(url, { etag, value });
  return value;
}

/** The German line for a failure; anything not classified counts as an unreadable answer. */
export function loadFailureText(failure: unknown): string {
  return LOAD_FAILURE_TEXT[failure instanceof LoadFailure ? failure.kind : 'unreadable'];
}

/** Keeps the technical reason where a developer looks for it, never on the screen. */
export function logLoadFailure(what: string, failure: unknown): void {
  console.error(`${what} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
}
