import Fastify from 'fastify';
import { forecastPlugin } from './app.ts';
import { loadForecastConfig } from './config.ts';

/** Runs the forecast service alone under "/api" (PORT, HOST, VIRIDEL_DATA_DIR, see README). */
const port = Number(process.env.PORT ?? 8081);
const host = process.env.HOST ?? '127.0.0.1';
const options = loadForecastConfig(process.env, {
  dataDir: process.env.VIRIDEL_DATA_DIR ?? './.data',
});

const app = Fastify({ logger: true, requestTimeout: 30_000, keepAliveTimeout: 10_000 });
await app.register(forecastPlugin, { prefix: '/api', ...options });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port, host });
