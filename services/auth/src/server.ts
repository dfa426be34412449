import closeWithGrace from 'close-with-grace';
import Fastify from 'fastify';
import { startupFailure } from '@viridel/service-kit/startup-failure';
import { resolve } from 'node:path';
import { authPlugin } from './app.ts';
import { loadAuthConfig, readAuthEnv } from './config.ts';
import { logSerializers } from './http.ts';
import { FORCED_MAILBOX_WARNING, mailboxState } from './loopback.ts';

let env;
let options;
try {
  env = readAuthEnv(process.env, { standalone: true });
  const shownHost = env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  options = loadAuthConfig(process.env, {
    publicUrl: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${env.PORT}`,
    dataDir: resolve(env.VIRIDEL_DATA_DIR),
  });
} catch (err) {
  fail((err as Error).message);
}

/** Ends the start with one line that names what to change; never a stack trace. */
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const app = Fastify({
  logger: {
    level: env.LOG_LEVEL,
    serializers: logSerializers,
    redact: ['req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie'],
  },
  // Slow clients must not hold connections forever.
  requestTimeout: 30_000,
  connectionTimeout: 60_000,
});
try {
  await app.register(authPlugin, options);
  await app.listen({ port: env.PORT, host: env.HOST });
} catch (err) {
  fail(
    startupFailure(err, {
      dataDir: options.dataDir,
      port: env.PORT,
      name: 'The accounts server',
    }),
  );
}

const mailbox = mailboxState(options, env.HOST);
process.stdout.write(
  `\nLocal accounts server\n` +
    `  backend URL:      ${options.publicUrl}\n` +
    `  publishable key:  ${options.publishableKey}\n` +
    (mailbox !== 'off' ? `  mailbox:          ${options.publicUrl}/dev/mailbox\n` : '') +
    `  data:             ${options.dataDir}\n\n`,
);
if (mailbox === 'forced') process.stderr.write(`\n${FORCED_MAILBOX_WARNING}\n\n`);

// A second signal, or a close that takes longer than the grace period, ends the process at once.
closeWithGrace({ delay: 10_000, logger: app.log }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'shutting down after an error');
  else app.log.info({ signal }, 'shutting down');
  await app.close();
});
