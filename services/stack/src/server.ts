import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { FORCED_MAILBOX_WARNING, loadAuthConfig, mailboxState } from '@viridel/auth';

import { buildStack } from './app.ts';
import { freePort } from './free-port.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const requestedPort = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
// Mail links and the push address need the real port before the services are built.
const port = requestedPort === 0 ? await freePort(process.env.HOST ?? '127.0.0.1') : requestedPort;
const dataDir = path.resolve(process.env.VIRIDEL_DATA_DIR ?? path.join(repoRoot, '.data'));
const webRoot = path.resolve(process.env.VIRIDEL_WEB_ROOT ?? path.join(repoRoot, 'app', 'dist'));
mkdirSync(dataDir, { recursive: true });

// The documented local key the app is built with when EXPO_PUBLIC_SUPABASE_KEY is unset.
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_viridel-local-development-key01';

const displayHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const app = await buildStack({
  origin: process.env.VIRIDEL_PUBLIC_URL ?? `http://${displayHost}:${port}`,
  dataDir,
  webRoot,
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
});
await app.listen({ port, host });

const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const origin = `http://${displayHost}:${actualPort}`;
console.log(`Viridel läuft unter ${origin}`);
console.log(`  Accounts backend:  ${origin}  (publishable key ${LOCAL_PUBLISHABLE_KEY})`);
// The mailbox is off on a non-loopback address unless AUTH_MAILBOX=true forces it on.
const mailbox = mailboxState(loadAuthConfig(process.env, { publicUrl: origin, dataDir }), host);
if (mailbox !== 'off') console.log(`  Mailbox:           ${origin}/dev/mailbox`);
console.log(`  Forecast service:  ${origin}/api`);
console.log(`  Data folder:       ${dataDir}`);
if (mailbox === 'forced') console.warn(`\n${FORCED_MAILBOX_WARNING}\n`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
