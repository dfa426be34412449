import { errorSchema } from '@viridel/service-kit/error-schema';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { AuthOptions } from '../config.ts';
import { setUpContext } from '../http.ts';
import { hostOfHeader, isLoopbackAddress, mailboxState } from '../loopback.ts';

const mailSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    to: { type: 'string' },
    subject: { type: 'string' },
    text: { type: 'string' },
    link: { type: 'string' },
    type: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Mail = Awaited<ReturnType<Accounts['mailbox']>>[number];

function page(mails: Mail[], to: string | undefined): string {
  const items = mails
    .slice()
    .reverse()
    .map(
      (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">An ${escapeHtml(m.to)} · ${escapeHtml(m.created_at)}</p>
  <p><a href="${escapeHtml(m.link)}">Link öffnen</a></p>
  <pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Viridel – lokales Postfach</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border:1px solid #ccc;border-radius:8px;padding:0 1rem;margin:1rem 0}.meta{color:#555}pre{white-space:pre-wrap}a{color:#0084ff;font-weight:600}</style>
</head><body>
<h1>Lokales Postfach${to ? ` für ${escapeHtml(to)}` : ''}</h1>
<p>E-Mails des lokalen Kontenservers, neueste zuerst. Nur im lokalen Betrieb sichtbar.</p>
${items || '<p>Noch keine E-Mails.</p>'}
</body></html>`;
}

/**
 * `GET /dev/mailbox`: the mails the server has sent, oldest first in JSON; an HTML page for a
 * person. Served only to a client on this machine that names this machine in `Host` (a page
 * that rebinds its own name to 127.0.0.1 sends its name, not a loopback one), and only while
 * the server listens on a loopback address unless the setting forced it on.
 */
export async function mailboxRoutes(
  app: FastifyInstance,
  opts: { accounts: Accounts; options: Pick<AuthOptions, 'mailbox' | 'mailboxForced'> },
): Promise<void> {
  setUpContext(app);
  app.addHook('onRequest', async (request, reply) => {
    const bound = app.server.address();
    const listenAddress = typeof bound === 'object' && bound ? bound.address : undefined;
    if (mailboxState(opts.options, listenAddress) === 'off') {
      return reply.code(404).send({ message: 'Not found' });
    }
    if (
      !isLoopbackAddress(request.socket.remoteAddress) ||
      !isLoopbackAddress(hostOfHeader(request.headers.host))
    ) {
      return reply
        .code(403)
        .send({ message: 'The mailbox answers only on this machine, under a loopback address' });
    }
  });
  app.get<{ Querystring: { to?: string } }>(
    '/dev/mailbox',
    {
      schema: {
        querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 320 } } },
        response: {
          200: { type: 'array', items: mailSchema },
          '4xx': errorSchema,
        },
      },
    },
    async (request, reply) => {
      const mails = await opts.accounts.mailbox(request.query.to);
      const accept = request.headers.accept ?? '';
      if (accept.includes('text/html')) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(page(mails, request.query.to));
      }
      return reply.header('cache-control', 'no-store').send(mails);
    },
  );
  app.setErrorHandler(
    (err: { validation?: unknown; message: string; statusCode?: number }, request, reply) => {
      if (err.validation) return reply.code(400).send({ message: err.message });
      request.log.error({ err }, 'mailbox failed');
      return reply.code(500).send({ message: 'Unexpected failure' });
    },
  );
}
