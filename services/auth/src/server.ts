import Fastify from 'fastify';
import { resolve } from 'node:path';
import { authPlugin } from './app.ts';
import { loadAuthConfig } from './config.ts';
import { logSerializers } from './http.ts';

const port = Number(process.env.PORT ?? 54321);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
const dataDir = resolve(process.env.VIRIDEL_DATA_DIR ?? './.data');
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const options = loadAuthConfig(process.env, { publicUrl: `http://${shownHost}:${port}`, dataDir });

const app = Fastify({
  logger: {
    level: process.env.LOG_LEVEL ?? 'info',
    serializers: logSerializers,
    redact: ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie'],
  },
  // Slow clients must not hold connections forever.
  requestTimeout: 30_000,
  connectionTimeout: 60_000,
});
await app.register(authPlugin, options);
await app.listen({ port, host });

process.stdout.write(
  `\nLocal accounts server\n` +
    `  backend URL:      ${options.publicUrl}\n` +
    `  publishable key:  ${options.publishableKey}\n` +
    (options.mailbox ? `  mailbox:          ${options.publicUrl}/dev/mailbox\n` : '') +
    `  data:             ${dataDir}\n\n`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
