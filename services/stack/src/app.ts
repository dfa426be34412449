import { authLogSerializers, authPlugin, loadAuthConfig } from '@viridel/auth';
import { forecastPlugin, loadForecastConfig } from '@viridel/forecast';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { pushSinkPlugin } from './push-sink.ts';
import { registerWebApp } from './web-app.ts';

export type StackOptions = {
  /** The address the stack is reached under; links in mails point here. */
  origin: string;
  dataDir: string;
  webRoot: string;
  env?: NodeJS.ProcessEnv;
  logger?: FastifyServerOptions['logger'];
};

/** One origin for everything the app talks to, like the gateway in front of the real services. */
export async function buildStack(options: StackOptions): Promise<FastifyInstance> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? false;
  const app = Fastify({
    // Tokens travel in query strings and headers; the serializers keep them out of the log.
    logger:
      logger === false || logger === true ? logger : { ...logger, serializers: authLogSerializers },
    trustProxy: false,
  });
  await app.register(
    authPlugin,
    loadAuthConfig(env, { publicUrl: options.origin, dataDir: options.dataDir }),
  );
  // Push messages go to the local sink (shown at /dev/push) unless VIRIDEL_PUSH_SEND_URL names a push service.
  await app.register(pushSinkPlugin);
  await app.register(forecastPlugin, {
    prefix: '/api',
    ...loadForecastConfig(env, {
      dataDir: options.dataDir,
      pushSendUrl: `${options.origin}/dev/push/send`,
    }),
  });
  await registerWebApp(app, options.webRoot);
  return app;
}
