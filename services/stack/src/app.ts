import { authLogSerializers, authPlugin, loadAuthConfig } from '@viridel/auth';
import {
  EXPO_PUSH_SEND_URL,
  forecastPlugin,
  forecastPluginTimeoutMs,
  loadForecastConfig,
} from '@viridel/forecast';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createServer } from 'node:http';

import { isLocalMode } from './env-schema.ts';
import { pushSinkPlugin } from './push-sink.ts';
import { registerWebApp } from './web-app.ts';

export type StackOptions = {
  /** The address the stack is reached under; links in mails point here. */
  origin: string;
  /**
   * The stack's address on loopback, where its dispatch reaches the local push sink (which
   * answers loopback clients only); the origin unless given.
   */
  loopbackOrigin?: string;
  dataDir: string;
  webRoot: string;
  env?: NodeJS.ProcessEnv;
  logger?: FastifyServerOptions['logger'];
  /** Connection limits (tests shorten them). */
  timeouts?: Partial<StackTimeouts>;
};

export interface StackTimeouts {
  /** Whole request, body included. */
  requestMs: number;
  /** Until the request's headers are complete. */
  headersMs: number;
  /** An idle keep-alive connection. */
  keepAliveMs: number;
  /** A socket without any traffic. */
  idleMs: number;
}

/** The same limits the standalone servers have. */
export const STACK_TIMEOUTS: StackTimeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
};

/** Where the stack's push dispatch sends, as the start banner tells it. */
export type PushTarget =
  | { state: 'off' }
  | { state: 'on'; sendUrl: string; sink: boolean; time: string; timeZone: string };

/**
 * What the stack's forecast service does with push, from the same settings it reads;
 * `loopbackOrigin` as in the stack's options.
 */
export function pushTarget(env: NodeJS.ProcessEnv, loopbackOrigin: string): PushTarget {
  const sinkUrl = `${loopbackOrigin}/dev/push/send`;
  const push = loadForecastConfig(env, {
    dataDir: '.',
    pushSendUrl: isLocalMode(env) ? sinkUrl : EXPO_PUSH_SEND_URL,
  }).push;
  if (!push?.enabled) return { state: 'off' };
  return {
    state: 'on',
    sendUrl: push.sendUrl,
    sink: push.sendUrl === sinkUrl,
    time: push.time,
    timeZone: push.timeZone,
  };
}

/** One origin for everything the app talks to, like the gateway in front of the real services. */
export async function buildStack(options: StackOptions): Promise<FastifyInstance> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? false;
  const timeouts = { ...STACK_TIMEOUTS, ...options.timeouts };
  const local = isLocalMode(env);
  // In local mode push messages go to the local sink (shown at /dev/push) unless
  // VIRIDEL_PUSH_SEND_URL names a push service; in production there is no sink, and the
  // dispatch sends to a real push service (Expo's public endpoint unless another is set).
  const forecast = loadForecastConfig(env, {
    dataDir: options.dataDir,
    pushSendUrl: local
      ? `${options.loopbackOrigin ?? options.origin}/dev/push/send`
      : EXPO_PUSH_SEND_URL,
  });
  const app = Fastify({
    pluginTimeout: forecastPluginTimeoutMs(forecast),
    // Tokens travel in query strings and headers; the serializers keep them out of the log.
    logger:
      logger === false || logger === true ? logger : { ...logger, serializers: authLogSerializers },
    trustProxy: false,
    // Slow or half-sent requests must not hold connections for long: Node checks the request
    // and header limits every `connectionsCheckingInterval` (30 s unless set), so it is short.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 3)),
        },
        handler,
      ).setTimeout(timeouts.idleMs),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
  });
  await app.register(
    authPlugin,
    loadAuthConfig(env, { publicUrl: options.origin, dataDir: options.dataDir }),
  );
  if (local) await app.register(pushSinkPlugin);
  await app.register(forecastPlugin, { prefix: '/api', ...forecast });
  await registerWebApp(app, options.webRoot);
  return app;
}
