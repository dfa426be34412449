import closeWithGrace from 'close-with-grace';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { forecastPlugin } from './app.ts';
import { forecastPluginTimeoutMs, loadForecastConfig } from './config.ts';
import { readForecastEnv } from './env-schema.ts';

/** Runs the forecast service alone under "/api" (settings: see the README's table). */
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

let app: FastifyInstance;
let port = 0;
let dataDir = '';
try {
  const env = readForecastEnv(process.env);
  port = env.PORT;
  dataDir = env.VIRIDEL_DATA_DIR;
  const options = loadForecastConfig(process.env, { dataDir });
  app = Fastify({
    logger: { level: env.LOG_LEVEL },
    // Two log lines per request would cost a third of the throughput; behind the balancer its
    // access log has them. Set on the log controller: the top-level option is deprecated.
    logController: new LogController({ disableRequestLogging: env.VIRIDEL_REQUEST_LOG !== 'on' }),
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    connectionTimeout: 60_000,
    pluginTimeout: forecastPluginTimeoutMs(options),
    // Behind load balancers the client is the one they name in X-Forwarded-For, and only then.
    trustProxy: env.VIRIDEL_TRUST_PROXY?.split(',').map((entry) => entry.trim()) ?? false,
  });
  let refresh: (() => Promise<boolean[]>) | undefined;
  await app.register(forecastPlugin, {
    prefix: '/api',
    ...options,
    control: (control) => (refresh = control.refresh),
  });
  // A close aborts the push requests in flight; a second signal, or a close longer than the
  // grace period, ends the process at once.
  closeWithGrace({ delay: 10_000, logger: app.log }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'shutting down after an error');
    else app.log.info({ signal }, 'shutting down');
    await app.close();
  });
  // SIGUSR2 asks the upstreams now (on the instance that holds the refresh; elsewhere it does
  // nothing): an operator's signal, not one to shut down on.
  process.removeAllListeners('SIGUSR2');
  process.on('SIGUSR2', () => {
    refresh?.().catch((err: unknown) => app.log.error({ err }, 'refresh on SIGUSR2 failed'));
  });
  await app.listen({ port, host: env.HOST });
  // Where the push messages go (or that none go), said once at start.
  const push = options.push;
  process.stdout.write(
    push?.enabled
      ? `push dispatch: daily at ${push.time} ${push.timeZone} to ${push.sendUrl}\n`
      : 'push dispatch: off (VIRIDEL_PUSH_DISPATCH=off)\n',
  );
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    fail(
      `Port ${port} is already in use: stop the other process or choose another port with PORT.`,
    );
  }
  if (code && /^(EACCES|EPERM|EROFS|ENOTDIR|ENOENT|SQLITE_)/.test(code)) {
    fail(
      `The data folder ${dataDir} cannot be written (${code}): make it writable or choose another with VIRIDEL_DATA_DIR.`,
    );
  }
  fail((error as Error).message.split('\n').join('; '));
}
