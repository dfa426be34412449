import type { FastifyError, FastifyInstance } from 'fastify';
import { Ajv } from 'ajv';
import { DATABASE_RETRY_AFTER_S, isDatabaseError } from './store/database-errors.ts';

/** A refused request; the error handler answers it with its status and message. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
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
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ statusCode: status, error: httpError(status), message: error.message });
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

function httpError(status: number): string {
  const names: Record<number, string> = {
    400: 'Bad Request',
    404: 'Not Found',
    405: 'Method Not Allowed',
    406: 'Not Acceptable',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
  };
  return names[status] ?? 'Client Error';
}

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'etag, retry-after',
};

const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, if-none-match, x-client-info',
  'access-control-max-age': '86400',
};

/**
 * A web build on another origin (EXPO_PUBLIC_API_ROOT) may read forecasts and register for
 * push: every answer of the context allows any origin (no credentials are involved), and the
 * given paths answer preflight requests.
 */
export function allowCrossOrigin(app: FastifyInstance, preflightPaths: readonly string[]): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(CORS_HEADERS);
  });
  for (const url of preflightPaths) {
    app.options(url, async (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());
  }
}
