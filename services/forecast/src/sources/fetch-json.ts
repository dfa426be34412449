/** How an upstream is asked: time limit, size limit and retries with exponential backoff. */
export interface FetchPolicy {
  /** Time limit of one attempt, headers and body, in milliseconds. */
  timeoutMs: number;
  /** Largest accepted answer body in bytes. */
  maxBytes: number;
  /** Further attempts after a failed one that may succeed later (timeout, network, 5xx, 429). */
  retries: number;
  /** Wait before the first retry; doubled before each further one. */
  backoffMs: number;
  /** Deepest nesting of arrays and objects accepted in an answer. */
  maxDepth?: number;
  /** Wait after a 429 without a usable `Retry-After` (the limits are per minute). */
  rateLimitWaitMs?: number;
  /** Waits; tests pass one that does not use the wall clock. */
  sleep?: (ms: number) => Promise<void>;
  /** Ends every request under way (the service closes). */
  signal?: AbortSignal;
}

export const DEFAULT_FETCH_POLICY: FetchPolicy = {
  timeoutMs: 20_000,
  // An answer of 100 air-quality locations is about 0.5 MB, the index file about 50 kB.
  maxBytes: 4 * 1024 * 1024,
  retries: 2,
  backoffMs: 2_000,
  maxDepth: 16,
  rateLimitWaitMs: 60_000,
};

/** A 429 asking to wait longer than this ends the refresh instead of holding it. */
const LONGEST_RATE_LIMIT_WAIT_MS = 15 * 60_000;

/** A failed upstream answer; `reason` is the text logged and shown in the status. */
export class UpstreamError extends Error {
  constructor(
    readonly reason: string,
    readonly retryable: boolean,
    /** How long to wait before asking again, where the upstream said so (429). */
    readonly waitMs?: number,
  ) {
    super(reason);
  }
}

/** The wait a 429's `Retry-After` asks for (seconds or an HTTP date), else undefined. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The JSON value of `text`, refused (before parsing) when arrays and objects nest deeper than
 * `maxDepth`: a deep answer would otherwise cost far more memory than its size.
 */
function parseBoundedJson(text: string, maxDepth: number): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth)
        throw new UpstreamError(`answer nests deeper than ${maxDepth}`, false);
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UpstreamError(`answer is not JSON (${text.length} characters)`, false);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** One attempt: the parsed JSON body of a 200 answer, or an `UpstreamError`. */
async function attempt(url: string, policy: FetchPolicy): Promise<unknown> {
  if (policy.signal?.aborted) throw new UpstreamError('the service closes', false);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), policy.timeoutMs);
  const stop = () => controller.abort();
  policy.signal?.addEventListener('abort', stop);
  try {
    // The configured address is the only one asked: a redirect is an answer, not followed.
    const res = await fetch(url, {
      signal: controller.signal,
      headers: { accept: 'application/json' },
      redirect: 'manual',
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      if (res.status >= 300 && res.status < 400) {
        throw new UpstreamError(`HTTP ${res.status}: redirect not followed`, false);
      }
      if (res.status === 429) {
        const wait = retryAfterMs(res.headers.get('retry-after'), Date.now());
        throw new UpstreamError(
          'HTTP 429',
          true,
          wait ?? policy.rateLimitWaitMs ?? DEFAULT_FETCH_POLICY.rateLimitWaitMs!,
        );
      }
      const retryable = res.status >= 500 || res.status === 408;
      throw new UpstreamError(`HTTP ${res.status}`, retryable);
    }
    const declared = Number(res.headers.get('content-length'));
    if (declared > policy.maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`answer of ${declared} bytes is over ${policy.maxBytes}`, false);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > policy.maxBytes) {
          controller.abort();
          throw new UpstreamError(`answer is over ${policy.maxBytes} bytes`, false);
        }
        chunks.push(chunk);
      }
    }
    // A byte-order mark before the JSON is no part of it.
    const text = Buffer.concat(chunks)
      .toString('utf8')
      .replace(/^\uFEFF/, '');
    return parseBoundedJson(text, policy.maxDepth ?? DEFAULT_FETCH_POLICY.maxDepth!);
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    if (policy.signal?.aborted) throw new UpstreamError('the service closes', false);
    if (controller.signal.aborted) {
      throw new UpstreamError(`no complete answer within ${policy.timeoutMs} ms`, true);
    }
    type Cause = { code?: string; message?: string; errors?: { code?: string }[] };
    const cause = (err as { cause?: Cause }).cause;
    const why = cause?.code ?? cause?.errors?.[0]?.code ?? cause?.message ?? (err as Error).message;
    throw new UpstreamError(`request failed (${why})`, true);
  } finally {
    clearTimeout(timer);
    policy.signal?.removeEventListener('abort', stop);
  }
}

/** GETs a JSON document, retrying what may pass later; throws the last `UpstreamError`. */
export async function fetchJson(url: string, policy: FetchPolicy): Promise<unknown> {
  const sleep = policy.sleep ?? wait;
  for (let tried = 0; ; tried++) {
    try {
      return await attempt(url, policy);
    } catch (err) {
      const error = err as UpstreamError;
      if (!error.retryable || tried >= policy.retries) throw error;
      if (error.waitMs !== undefined && error.waitMs > LONGEST_RATE_LIMIT_WAIT_MS) throw error;
      await sleep(error.waitMs ?? policy.backoffMs * 2 ** tried);
    }
  }
}
