import closeWithGrace from 'close-with-grace';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  FORCED_MAILBOX_WARNING,
  isLoopbackAddress,
  loadAuthConfig,
  mailboxState,
} from '@viridel/auth';
import type { FastifyInstance } from 'fastify';

import { buildStack, pushTarget } from './app.ts';
import { readStackEnv, type StackEnv } from './env-schema.ts';
import { freePort } from '@viridel/service-kit/free-port';
import { startupFailure } from '@viridel/service-kit/startup-failure';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Ends the start with one line that says what is wrong and what to do. */
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

let env: StackEnv;
try {
  env = readStackEnv(process.env);
} catch (error) {
  fail((error as Error).message);
}
const { HOST: host } = env;
const dataDir = path.resolve(env.VIRIDEL_DATA_DIR ?? path.join(repoRoot, '.data'));
const webRoot = path.resolve(env.VIRIDEL_WEB_ROOT ?? path.join(repoRoot, 'app', 'dist'));
try {
  mkdirSync(dataDir, { recursive: true });
  accessSync(dataDir, constants.W_OK);
} catch (error) {
  fail(startupFailure(error, { dataDir, port: env.PORT, name: 'Viridel' }));
}
// Mail links and the push address need the real port before the services are built.
const port = env.PORT === 0 ? await freePort(host) : env.PORT;

const displayHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const publicOrigin = env.VIRIDEL_PUBLIC_URL ?? `http://${displayHost}:${port}`;
// The dispatch reaches the local push sink on loopback, which the sink requires.
const loopbackHost = isLoopbackAddress(host)
  ? host.includes(':')
    ? `[${host}]`
    : host
  : '127.0.0.1';
const loopbackOrigin = `http://${loopbackHost}:${port}`;
let app: FastifyInstance;
try {
  app = await buildStack({
    origin: publicOrigin,
    loopbackOrigin,
    dataDir,
    webRoot,
    logger: { level: env.LOG_LEVEL },
  });
  await app.listen({ port, host });
} catch (error) {
  fail(startupFailure(error, { dataDir, port, name: 'Viridel' }));
}

// A close aborts the push requests in flight; a second signal, or a close that takes longer
// than the grace period, ends the process at once (exit code 1).
closeWithGrace(
  {
    delay: env.VIRIDEL_SHUTDOWN_GRACE_S * 1000,
    logger: { error: (m: string) => console.error(m) },
  },
  async ({ err }) => {
    if (err) console.error(err);
    await app.close();
  },
);

const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const origin = `http://${displayHost}:${actualPort}`;
const authConfig = loadAuthConfig(process.env, { publicUrl: origin, dataDir });
console.log(`Viridel läuft unter ${origin}`);
// The key the accounts server checks: the documented local one unless AUTH_PUBLISHABLE_KEY is set.
console.log(`  Accounts backend:  ${origin}  (publishable key ${authConfig.publishableKey})`);
// The mailbox is off on a non-loopback address unless AUTH_MAILBOX=true forces it on.
const mailbox = mailboxState(authConfig, host);
if (mailbox !== 'off') console.log(`  Mailbox:           ${origin}/dev/mailbox`);
console.log(`  Forecast service:  ${origin}/api`);
const push = pushTarget(process.env, loopbackOrigin);
if (push.state === 'off') {
  console.log('  Push dispatch:     aus (VIRIDEL_PUSH_DISPATCH=off)');
} else if (push.sink) {
  console.log(
    `  Push dispatch:     ${push.time} ${push.timeZone} an die lokale Senke ${origin}/dev/push`,
  );
} else {
  console.log(`  Push dispatch:     ${push.time} ${push.timeZone} an ${push.sendUrl}`);
}
console.log(`  Data folder:       ${dataDir}`);
if (mailbox === 'forced') console.warn(`\n${FORCED_MAILBOX_WARNING}\n`);
