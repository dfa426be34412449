/**
 * The push service's HTTP API (Expo's: a POST of up to 100 messages as a JSON array, answered
 * with one ticket per message in the same order).
 */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
  channelId?: string;
  priority?: 'default' | 'normal' | 'high';
  /** Seconds the push service may hold the message for an unreachable device. */
  ttl?: number;
}

/**
 * Per `data` object: the message it was last written for, its number of fields, and the JSON
 * of all but `to`.
 */
const sharedParts = new WeakMap<object, { message: PushMessage; fields: number; json: string }>();

function sameParts(known: { message: PushMessage; fields: number }, b: PushMessage): boolean {
  let fields = 0;
  for (const key in b) {
    fields++;
    const field = key as keyof PushMessage;
    if (field !== 'to' && known.message[field] !== b[field]) return false;
  }
  return fields === known.fields;
}

/**
 * The JSON of a request's messages, as `JSON.stringify` writes it. The messages of one alert
 * share all but their `to` (the same `data` object, never changed once sent), so that part
 * is written once per alert instead of once per device: at a million devices it was the
 * dispatch's largest cost after the sockets.
 */
export function messagesJson(messages: readonly PushMessage[]): string {
  let json = '[';
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const known = message.data && sharedParts.get(message.data);
    let rest: string;
    if (known && sameParts(known, message)) rest = known.json;
    else {
      rest = JSON.stringify({ ...message, to: undefined }).slice(1);
      const fields = Object.keys(message).length;
      if (message.data) sharedParts.set(message.data, { message, fields, json: rest });
    }
    json += `${i > 0 ? ',' : ''}{"to":${JSON.stringify(message.to)}${rest === '}' ? '' : ','}${rest}`;
  }
  return `${json}]`;
}

type PushTicket =
  | { status: 'ok'; id?: string }
  | { status: 'error'; message?: string; details?: { error?: string } };

/** Largest number of messages in one request. */
export const PUSH_BATCH_SIZE = 100;

/**
 * What a failed request says about its messages: "retry" when the push service did not take
 * them (not reached, 429, 5xx), "refused" when sending them again cannot help (other 4xx),
 * "unknown" when the request left and may have been delivered (a time-out, an abort, a
 * broken connection, an answer that is no ticket list).
 */
export type FailureKind = 'retry' | 'refused' | 'unknown';

/** A failed request. */
export class PushRequestError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly status?: number,
    /** How long the push service asked us to wait (`Retry-After`), if it did. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'PushRequestError';
  }

  /** Trying again later may succeed. */
  get retryable(): boolean {
    return this.kind !== 'refused';
  }
}

/** Connection errors raised before any byte of the request left. */
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

type PushReceipt =
  { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

/** Largest number of receipt ids in one request. */
export const RECEIPT_BATCH_SIZE = 1000;

export interface PushClient {
  /** Sends one batch; `signal` aborts the request (its messages then count as "unknown"). */
  send(messages: readonly PushMessage[], signal?: AbortSignal): Promise<PushTicket[]>;
  /** Receipts by ticket id; ids the service does not know (yet) are missing. */
  receipts(ids: readonly string[], signal?: AbortSignal): Promise<Record<string, PushReceipt>>;
}

function isTicket(value: unknown): value is PushTicket {
  const status = (value as { status?: unknown } | null)?.status;
  return status === 'ok' || status === 'error';
}

/** Longest wait taken from a `Retry-After`, so a wrong one cannot stop the day's run. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;

/** A `Retry-After` of seconds or an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS) : undefined;
}

export function createPushClient(options: {
  sendUrl: string;
  receiptsUrl?: string;
  accessToken?: string;
  requestTimeoutMs: number;
  fetch?: typeof fetch;
}): PushClient {
  const doFetch = options.fetch ?? fetch;
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (options.accessToken) headers.authorization = `Bearer ${options.accessToken}`;

  async function post(
    url: string,
    body: string,
    abort?: AbortSignal,
  ): Promise<{ status: number; text: string }> {
    const timeout = AbortSignal.timeout(options.requestTimeoutMs);
    const signal = abort ? AbortSignal.any([timeout, abort]) : timeout;
    let response: Response;
    let text: string;
    try {
      response = await doFetch(url, {
        method: 'POST',
        headers,
        body,
        signal,
      });
      text = await response.text();
    } catch (error) {
      const code = (error as { cause?: { code?: string } }).cause?.code;
      const reason = timeout.aborted
        ? `no answer within ${options.requestTimeoutMs} ms`
        : abort?.aborted
          ? 'aborted on close'
          : `${(error as Error).message}${code ? ` (${code})` : ''}`;
      const notSent =
        !timeout.aborted && !abort?.aborted && code !== undefined && NOT_SENT_CODES.has(code);
      throw new PushRequestError(
        notSent ? `push service not reached: ${reason}` : `push request left, then ${reason}`,
        notSent ? 'retry' : 'unknown',
      );
    }
    if (response.status === 429 || response.status >= 500) {
      throw new PushRequestError(
        `push service answered ${response.status}`,
        'retry',
        response.status,
        retryAfterMs(response.headers.get('retry-after')),
      );
    }
    if (response.status < 200 || response.status >= 300) {
      throw new PushRequestError(
        `push service refused the request with ${response.status}`,
        'refused',
        response.status,
      );
    }
    return { status: response.status, text };
  }

  return {
    async send(messages, signal) {
      const { status, text } = await post(options.sendUrl, messagesJson(messages), signal);
      let answer: { data?: unknown };
      try {
        answer = JSON.parse(text);
      } catch {
        // A 200 may have delivered the messages: sending them again could show them twice.
        throw new PushRequestError('push service answered no JSON', 'unknown', status);
      }
      if (
        !Array.isArray(answer.data) ||
        answer.data.length !== messages.length ||
        !answer.data.every(isTicket)
      ) {
        throw new PushRequestError(
          'push service answered no ticket per message',
          'unknown',
          status,
        );
      }
      return answer.data;
    },
    async receipts(ids, signal) {
      if (!options.receiptsUrl) throw new PushRequestError('no receipts address', 'refused');
      const { status, text } = await post(options.receiptsUrl, JSON.stringify({ ids }), signal);
      let answer: { data?: unknown };
      try {
        answer = JSON.parse(text);
      } catch {
        throw new PushRequestError('push service answered no JSON', 'retry', status);
      }
      const data = answer.data;
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new PushRequestError('push service answered no receipts', 'retry', status);
      }
      const receipts: Record<string, PushReceipt> = {};
      for (const [id, receipt] of Object.entries(data)) {
        if (isTicket(receipt)) receipts[id] = receipt as PushReceipt;
      }
      return receipts;
    },
  };
}
