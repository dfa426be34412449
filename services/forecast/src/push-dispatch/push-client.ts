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

export type PushTicket =
  | { status: 'ok'; id?: string }
  | { status: 'error'; message?: string; details?: { error?: string } };

/** Largest number of messages in one request. */
export const PUSH_BATCH_SIZE = 100;

/** A failed request; `retryable` when trying again later may succeed. */
export class PushRequestError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PushRequestError';
  }
}

export type PushReceipt =
  { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

/** Largest number of receipt ids in one request. */
export const RECEIPT_BATCH_SIZE = 1000;

export interface PushClient {
  send(messages: readonly PushMessage[]): Promise<PushTicket[]>;
  /** Receipts by ticket id; ids the service does not know (yet) are missing. */
  receipts(ids: readonly string[]): Promise<Record<string, PushReceipt>>;
}

function isTicket(value: unknown): value is PushTicket {
  const status = (value as { status?: unknown } | null)?.status;
  return status === 'ok' || status === 'error';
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

  async function post(url: string, payload: unknown): Promise<{ status: number; text: string }> {
    let response: Response;
    try {
      response = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(options.requestTimeoutMs),
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      throw new PushRequestError(
        `push service not reached: ${(error as Error).message}${cause ? ` (${cause})` : ''}`,
        true,
      );
    }
    const text = await response.text().catch(() => '');
    if (response.status === 429 || response.status >= 500) {
      throw new PushRequestError(`push service answered ${response.status}`, true, response.status);
    }
    if (response.status < 200 || response.status >= 300) {
      throw new PushRequestError(
        `push service refused the request with ${response.status}`,
        false,
        response.status,
      );
    }
    return { status: response.status, text };
  }

  return {
    async send(messages) {
      const { status, text } = await post(options.sendUrl, messages);
      let answer: { data?: unknown };
      try {
        answer = JSON.parse(text);
      } catch {
        // A 200 may have delivered the messages: sending them again could show them twice.
        throw new PushRequestError('push service answered no JSON', false, status);
      }
      if (
        !Array.isArray(answer.data) ||
        answer.data.length !== messages.length ||
        !answer.data.every(isTicket)
      ) {
        throw new PushRequestError('push service answered no ticket per message', false, status);
      }
      return answer.data;
    },
    async receipts(ids) {
      if (!options.receiptsUrl) throw new PushRequestError('no receipts address', false);
      const { status, text } = await post(options.receiptsUrl, { ids });
      let answer: { data?: unknown };
      try {
        answer = JSON.parse(text);
      } catch {
        throw new PushRequestError('push service answered no JSON', true, status);
      }
      const data = answer.data;
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new PushRequestError('push service answered no receipts', true, status);
      }
      const receipts: Record<string, PushReceipt> = {};
      for (const [id, receipt] of Object.entries(data)) {
        if (isTicket(receipt)) receipts[id] = receipt as PushReceipt;
      }
      return receipts;
    },
  };
}
