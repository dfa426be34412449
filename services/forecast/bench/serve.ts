/**
 * One bench target in a process of its own, so that the load generator does not share its
 * event loop: prints {"port":N,"mode":...} once listening and runs until killed.
 *
 *   stack  the whole stack (services/stack) with the forecast service under /api
 *   plugin the forecast plugin alone on a bare Fastify, under /api
 *   fixed  a bare node:http server answering every request with the bytes of BENCH_FIXED_BODY
 *          and the headers of BENCH_FIXED_HEADERS (JSON; a JSON content type when absent), the
 *          body as a text when BENCH_FIXED_TEXT=1 (node:http writes a text with its headers in
 *          one piece, its fastest way), keep-alive connections kept BENCH_KEEP_ALIVE_MS (72 s)
 */
import Fastify from 'fastify';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { forecastPlugin } from '../src/app.ts';
import { loadForecastConfig } from '../src/config.ts';

const mode = process.argv[2];
const dataDir = process.env.VIRIDEL_DATA_DIR ?? '';
const STACK_APP = fileURLToPath(new URL('../../stack/src/app.ts', import.meta.url));

async function listening(server: { address(): unknown }): Promise<void> {
  const address = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port: address.port, mode })}\n`);
}

if (mode === 'fixed') {
  const bytes = readFileSync(process.env.BENCH_FIXED_BODY ?? '');
  const body = process.env.BENCH_FIXED_TEXT === '1' ? bytes.toString('utf8') : bytes;
  const headers = {
    ...(JSON.parse(process.env.BENCH_FIXED_HEADERS ?? 'null') ?? {
      'content-type': 'application/json; charset=utf-8',
    }),
    'content-length': bytes.length,
  };
  const server = createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  server.keepAliveTimeout = Number(process.env.BENCH_KEEP_ALIVE_MS ?? 72_000);
  server.listen(0, '127.0.0.1', () => listening(server));
} else if (mode === 'stack' && existsSync(STACK_APP)) {
  const { buildStack } = (await import(pathToFileURL(STACK_APP).href)) as {
    buildStack(options: {
      origin: string;
      dataDir: string;
      webRoot: string;
      env?: NodeJS.ProcessEnv;
    }): Promise<import('fastify').FastifyInstance>;
  };
  const webRoot = join(dataDir, 'web');
  mkdirSync(webRoot, { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Viridel</title>');
  const app = await buildStack({ origin: 'http://127.0.0.1', dataDir, webRoot, env: process.env });
  await app.listen({ port: 0, host: '127.0.0.1' });
  await listening(app.server);
} else if (mode === 'plugin') {
  const app = Fastify({ logger: false });
  await app.register(forecastPlugin, {
    prefix: '/api',
    ...loadForecastConfig(process.env, { dataDir }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  await listening(app.server);
} else {
  console.error(`unknown or unavailable bench target "${mode}"`);
  process.exit(2);
}

// An interrupt ends the process normally, so that a CPU profile (--cpu-prof) is written.
process.on('SIGINT', () => process.exit(0));
