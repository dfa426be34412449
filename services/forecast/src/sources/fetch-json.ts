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
  /** Waits; tests pass one that does not use the wall clock. */
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_FETCH_POLICY: FetchPolicy = {
  timeoutMs: 20_000,
  maxBytes: 8 * 1024 * 1024,
  retries: 2,
  backoffMs: 2_000,
};

/** A failed upstream answer; `reason` is the text logged and shown in the status. */
export class UpstreamError extends Error {
  constructor(
    readonly reason: string,
    readonly retryable: boolean,
  ) {
    super(reason);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** One attempt: the parsed JSON body of a 200 answer, or an `UpstreamError`. */
async function attempt(url: string, policy: FetchPolicy): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), policy.timeoutMs);
  try {
    const res = await fetch(url, {
      signal: controller.signal,
      headers: { accept: 'application/json' },
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      const retryable = res.status >= 500 || res.status === 429 || res.status === 408;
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
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpstreamError(`answer is not JSON (${size} bytes)`, false);
    }
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    if (controller.signal.aborted) {
      throw new UpstreamError(`no complete answer within ${policy.timeoutMs} ms`, true);
    }
    type Cause = { code?: string; message?: string; errors?: { code?: string }[] };
    const cause = (err as { cause?: Cause }).cause;
    const why = cause?.code ?? cause?.errors?.[0]?.code ?? cause?.message ?? (err as Error).message;
    throw new UpstreamError(`request failed (${why})`, true);
  } finally {
    clearTimeout(timer);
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
      await sleep(policy.backoffMs * 2 ** tried);
    }
  }
}
