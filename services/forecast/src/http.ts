import type { FastifyError, FastifyInstance } from 'fastify';
import { Ajv } from 'ajv';

/** The shape of every error answer of the service. */
export const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** A refused request; the error handler answers it with its status and message. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
}

/** Query texts become numbers; bodies must carry JSON of the declared types as they are. */
const queryAjv = new Ajv({ coerceTypes: true, allErrors: false, useDefaults: true });
const bodyAjv = new Ajv({ coerceTypes: false, allErrors: false });

/**
 * Validation and error answers of the service's context: 4xx with their message, a body over
 * the limit as 400, anything else as a logged 500 without details.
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
