import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface SinkMessage {
  to: string;
  title: string;
  body: string;
  [key: string]: unknown;
}

export interface SinkReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** What the sink answers a request; the default accepts every message. */
export type SinkResponder = (
  messages: SinkMessage[],
  request: number,
) => SinkReply | 'hold' | Promise<SinkReply>;

export const acceptAll: SinkResponder = (messages) => ({
  status: 200,
  body: { data: messages.map((m, i) => ({ status: 'ok', id: `ticket-${m.to}-${i}` })) },
});

/** Tokens that contain "dead" are reported as no longer registered, as the push service does. */
export const deadTokensRejected: SinkResponder = (messages) => ({
  status: 200,
  body: {
    data: messages.map((m, i) =>
      m.to.includes('dead')
        ? {
            status: 'error',
            message: `"${m.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          }
        : { status: 'ok', id: `ticket-${i}` },
    ),
  },
});

/** What the sink answers a receipts request; the default knows no receipt. */
export type ReceiptResponder = (ids: string[]) => Record<string, unknown>;

/** A push service on loopback that keeps every request it received. */
export async function startPushSink(responder: SinkResponder = acceptAll) {
  const requests: { headers: IncomingMessage['headers']; messages: SinkMessage[] }[] = [];
  const receiptRequests: string[][] = [];
  const held: ServerResponse[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sink = {
    responder,
    receipts: (() => ({})) as ReceiptResponder,
    requests,
    /** The ticket ids of each receipts request. */
    receiptRequests,
    /** Every message received, in order. */
    get messages(): SinkMessage[] {
      return requests.flatMap((r) => r.messages);
    },
    /** Resolves once `count` requests have arrived. */
    requestCount(count: number): Promise<void> {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    url: '',
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.url?.endsWith('/getReceipts')) {
      const { ids } = JSON.parse(Buffer.concat(chunks).toString()) as { ids: string[] };
      receiptRequests.push(ids);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: sink.receipts(ids) }));
      return;
    }
    const messages = JSON.parse(Buffer.concat(chunks).toString()) as SinkMessage[];
    requests.push({ headers: req.headers, messages });
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const reply = await sink.responder(messages, requests.length);
    if (reply === 'hold') {
      held.push(res);
      return;
    }
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  sink.url = `http://127.0.0.1:${address.port}/--/api/v2/push/send`;
  return sink;
}
