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

export interface PushClient {
  send(messages: readonly PushMessage[]): Promise<PushTicket[]>;
}

function isTicket(value: unknown): value is PushTicket {
  const status = (value as { status?: unknown } | null)?.status;
  return status === 'ok' || status === 'error';
}

export function createPushClient(options: {
  sendUrl: string;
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

  return {
    async send(messages) {
      let response: Response;
      try {
        response = await doFetch(options.sendUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify(messages),
          signal: AbortSignal.timeout(options.requestTimeoutMs),
        });
      } catch (error) {
        throw new PushRequestError(`push service not reached: ${(error as Error).message}`, true);
      }
      const text = await response.text().catch(() => '');
      if (response.status === 429 || response.status >= 500) {
        throw new PushRequestError(
          `push service answered ${response.status}`,
          true,
          response.status,
        );
      }
      if (response.status < 200 || response.status >= 300) {
        throw new PushRequestError(
          `push service refused the messages with ${response.status}`,
          false,
          response.status,
        );
      }
      let answer: { data?: unknown; errors?: unknown };
      try {
        answer = JSON.parse(text);
      } catch {
        // A 200 may have delivered the messages: sending them again could show them twice.
        throw new PushRequestError('push service answered no JSON', false, response.status);
      }
      if (
        !Array.isArray(answer.data) ||
        answer.data.length !== messages.length ||
        !answer.data.every(isTicket)
      ) {
        throw new PushRequestError(
          'push service answered no ticket per message',
          false,
          response.status,
        );
      }
      return answer.data;
    },
  };
}
