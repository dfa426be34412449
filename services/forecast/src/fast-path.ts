import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/**
 * Answers a request ahead of Fastify if it can (returns true), or leaves it untouched
 * (returns false). It may only answer where its answer is byte for byte the routes' answer.
 */
export type AheadAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

type RequestListener = (this: Server, req: IncomingMessage, res: ServerResponse) => void;

/**
 * Puts `answer` in front of Fastify on the server's request event, for the two requests the
 * app sends most, whose answers are kept ready: Fastify's routing, hooks and reply pipeline
 * cost about half the throughput of a bare server there. Every request `answer` leaves goes
 * to Fastify as before. Not while Fastify logs each request (log level "info" or finer),
 * and no longer once the server is closing (Fastify then answers 503).
 */
export function answerAhead(app: FastifyInstance, answer: AheadAnswer): void {
  let active = false;
  app.addHook('onReady', async () => {
    const level = (app.log as { level?: string }).level;
    if (level === 'trace' || level === 'debug' || level === 'info') return;
    const server = app.server as Server;
    const routed = server.listeners('request') as RequestListener[];
    server.removeAllListeners('request');
    server.on('request', function ahead(this: Server, req: IncomingMessage, res: ServerResponse) {
      if (active && answer(req, res)) return;
      for (const listener of routed) listener.call(this, req, res);
    });
    active = true;
  });
  app.addHook('preClose', async () => {
    active = false;
  });
}

/**
 * The Accept-Encoding of a request an answer ahead may serve ('' without one), read from the
 * raw header list (`req.headers` builds an object per request); undefined when the request
 * is conditional (If-None-Match) or names Accept-Encoding twice: those go to the routes.
 */
export function plainAcceptEncoding(raw: readonly string[]): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 15 && name.toLowerCase() === 'accept-encoding') {
      if (found !== undefined) return undefined;
      found = raw[i + 1];
    } else if (name.length === 13 && name.toLowerCase() === 'if-none-match') {
      return undefined;
    }
  }
  return found ?? '';
}
