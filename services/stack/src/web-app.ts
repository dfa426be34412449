import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Paths owned by the services; a miss there is a JSON 404, never the app's page. */
const SERVICE_PREFIXES = ['/api/', '/auth/', '/rest/', '/dev/'];

/**
 * Serves the web build as a single-page app: files as they are (hashed bundles cached for
 * good), and index.html for every other page address, so links such as
 * /reset-password#access_token=... open the app.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  const index = path.join(webRoot, 'index.html');
  if (!existsSync(index)) {
    throw new Error(`No web build at ${webRoot}: run "npm run build:web -w viridel-app" first`);
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    wildcard: true,
    index: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const sendPage = (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  };
  app.get('/', (_request, reply) => sendPage(reply));
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    if (!isPage) {
      return reply
        .code(404)
        .send({ error: 'Not Found', message: `No route for ${request.method} ${pathname}` });
    }
    return sendPage(reply);
  });
}
