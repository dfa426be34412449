import type { FastifyError, FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { Ajv } from 'ajv';
import { STATUS_CODES } from 'node:http';
import { DATABASE_RETRY_AFTER_S, isDatabaseError } from './store/database-errors.ts';

/** A refused request; the error handler answers it with its status and message. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
}

/** A refusal for a spent budget, answered 429 with `Retry-After`. */
export class TooManyRequestsError extends Error {
  readonly statusCode = 429;
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message);
  }
}

/** Query texts become numbers; bodies must carry JSON of the declared types as they are. */
const queryAjv = new Ajv({ coerceTypes: true, allErrors: false, useDefaults: true });
const bodyAjv = new Ajv({ coerceTypes: false, allErrors: false });

/**
 * Validation and error answers of the service's context: 4xx with their message, a body over
 * the limit as 400, a database that cannot answer as 503 with `Retry-After`, anything else as a
 * logged 500 without details.
 */
export function setUpContext(app: FastifyInstance, bodyLimit: number): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : queryAjv.compile(schema),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: `Request body is larger than ${bodyLimit} bytes`,
      });
    }
    if (error instanceof TooManyRequestsError)
      reply.header('retry-after', String(error.retryAfterS));
    if (status >= 400 && status < 500) {
      return reply.code(status).send({
        statusCode: status,
        error: STATUS_CODES[status] ?? 'Client Error',
        message: error.message,
      });
    }
    if (isDatabaseError(error)) {
      request.log.warn({ reason: error.message }, 'database not available');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: `The database is not available; try again in ${DATABASE_RETRY_AFTER_S} s`,
        });
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' });
  });
}

/** The CORS headers of every answer, also written by the nginx rule for the heatmap files. */
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'etag, retry-after',
};

/**
 * A web build on another origin (EXPO_PUBLIC_API_ROOT) may read forecasts and register for
 * push: every answer of the context allows any origin (no credentials are involved), and
 * preflight requests are answered (with or without the headers a browser sends).
 */
export async function allowCrossOrigin(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: CORS_HEADERS['access-control-allow-origin'],
    exposedHeaders: CORS_HEADERS['access-control-expose-headers'],
    methods: 'GET, HEAD, POST, OPTIONS',
    allowedHeaders: 'content-type, if-none-match, x-client-info',
    maxAge: 86400,
    strictPreflight: false,
  });
}
