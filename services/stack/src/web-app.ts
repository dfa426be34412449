import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Paths owned by the services; a miss there is a JSON 404, never the app's page. */
const SERVICE_PREFIXES = ['/api/', '/auth/', '/rest/', '/dev/'];

/** The page the build renders for addresses it has no page of: the app's unknown-address screen. */
const NOT_FOUND_PAGE = '+not-found.html';

/**
 * The statically rendered page of a page address (/mainpage is mainpage.html, a query or a
 * fragment such as /reset-password#access_token=... aside); for an address without one the
 * unknown-address page, or index.html where the build has none. As the shipped nginx rule.
 */
function pageFile(webRoot: string, pathname: string): string {
  const root = path.resolve(webRoot);
  const existing = (page: string) => {
    const file = path.resolve(root, page);
    return file.startsWith(root + path.sep) && existsSync(file);
  };
  let page: string;
  try {
    page = `${decodeURIComponent(pathname).replace(/^\/+|\/+$/g, '')}.html`;
  } catch {
    page = NOT_FOUND_PAGE;
  }
  if (!page.includes('\0') && existing(page)) return page;
  return existing(NOT_FOUND_PAGE) ? NOT_FOUND_PAGE : 'index.html';
}

/**
 * Serves the web build: files as they are (hashed bundles cached for good), and each page
 * address its statically rendered page (see pageFile).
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
  const sendPage = (reply: FastifyReply, file: string) => {
    reply.header('cache-control', 'no-cache');
    return reply.sendFile(file);
  };
  app.get('/', (_request, reply) => sendPage(reply, 'index.html'));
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
    return sendPage(reply, pageFile(webRoot, pathname));
  });
}
