import { randomUUID } from 'node:crypto';

import { hostOfHeader, isLoopbackAddress } from '@viridel/auth';
import type { FastifyPluginAsync } from 'fastify';

/**
 * A local stand-in for the Expo push service: `POST /dev/push/send` takes what the forecast
 * service's dispatch sends (a message or a JSON array of up to 100) and answers one ticket per
 * recipient like the real service, and `POST /dev/push/getReceipts` answers the receipts of its
 * tickets (all delivered); `GET /dev/push` shows what it received (JSON), newest last.
 * A recipient that is not an Expo push token is answered "DeviceNotRegistered", as the real
 * service does, so the dispatch's removal of dead tokens can be watched locally.
 *
 * Like the mailbox, the sink answers only a client on this machine that names this machine in
 * `Host`: the list holds every device's token and grid point, and a forged message would be
 * taken for an alert. The stack's own dispatch addresses it on loopback.
 */
export type PushSinkOptions = { keep?: number; now?: () => number };

type Message = { to: string | string[]; [field: string]: unknown };

type Received = { receivedAt: string; ticketId: string | null; to: string; message: Message };

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;
const MAX_MESSAGES = 100;

const messageSchema = {
  type: 'object',
  required: ['to'],
  properties: {
    to: {
      anyOf: [
        { type: 'string', minLength: 1, maxLength: 1024 },
        {
          type: 'array',
          minItems: 1,
          maxItems: MAX_MESSAGES,
          items: { type: 'string', minLength: 1, maxLength: 1024 },
        },
      ],
    },
    title: { type: 'string' },
    body: { type: 'string' },
  },
} as const;

const ticketSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    id: { type: 'string' },
    message: { type: 'string' },
    details: { type: 'object', properties: { error: { type: 'string' } } },
  },
} as const;

export const pushSinkPlugin: FastifyPluginAsync<PushSinkOptions> = async (app, options) => {
  const keep = options.keep ?? 1000;
  const now = options.now ?? Date.now;
  const received: Received[] = [];
  const tickets = new Set<string>();

  app.addHook('onRequest', async (request, reply) => {
    if (
      !isLoopbackAddress(request.socket.remoteAddress) ||
      !isLoopbackAddress(hostOfHeader(request.headers.host))
    ) {
      return reply
        .code(403)
        .send({ message: 'The push sink answers only on this machine, under a loopback address' });
    }
  });

  app.post<{ Body: Message | Message[] }>(
    '/dev/push/send',
    {
      bodyLimit: 1024 * 1024,
      schema: {
        body: {
          anyOf: [
            messageSchema,
            { type: 'array', minItems: 1, maxItems: MAX_MESSAGES, items: messageSchema },
          ],
        },
        response: {
          200: { type: 'object', properties: { data: { type: 'array', items: ticketSchema } } },
        },
      },
    },
    async (request) => {
      const messages = Array.isArray(request.body) ? request.body : [request.body];
      const at = new Date(now()).toISOString();
      const answers = messages.flatMap((message) =>
        (Array.isArray(message.to) ? message.to : [message.to]).map((to) => {
          const known = EXPO_TOKEN.test(to);
          const ticketId = known ? randomUUID() : null;
          if (ticketId) tickets.add(ticketId);
          received.push({ receivedAt: at, ticketId, to, message });
          return known
            ? { status: 'ok', id: ticketId as string }
            : {
                status: 'error',
                message: `"${to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              };
        }),
      );
      if (received.length > keep) {
        for (const gone of received.splice(0, received.length - keep)) {
          if (gone.ticketId) tickets.delete(gone.ticketId);
        }
      }
      return { data: answers };
    },
  );

  app.post<{ Body: { ids: string[] } }>(
    '/dev/push/getReceipts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: {
            ids: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 100 } },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                additionalProperties: {
                  type: 'object',
                  properties: { status: { type: 'string' } },
                },
              },
            },
          },
        },
      },
    },
    async (request) => ({
      data: Object.fromEntries(
        request.body.ids.filter((id) => tickets.has(id)).map((id) => [id, { status: 'ok' }]),
      ),
    }),
  );

  app.get<{ Querystring: { to?: string } }>(
    '/dev/push',
    {
      schema: {
        querystring: { type: 'object', properties: { to: { type: 'string' } } },
        response: {
          200: {
            type: 'object',
            properties: {
              messages: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    receivedAt: { type: 'string' },
                    ticketId: { type: ['string', 'null'] },
                    to: { type: 'string' },
                    message: { type: 'object', additionalProperties: true },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { to } = request.query;
      return {
        messages: to === undefined ? received : received.filter((entry) => entry.to === to),
      };
    },
  );
};
