/**
 * The response schema of every JSON error body the services send, one schema for all of them:
 * - the forecast service's `{statusCode, error, message}` (Fastify's own form);
 * - the accounts protocol's versioned `{code, message}` and legacy `{code, error_code, msg}`,
 *   with the OAuth `error`/`error_description` pair and the weak-password reasons;
 * - the gateway's key errors `{message, hint}`;
 * - the data API's `{code, message, details, hint}`, where `details` and `hint` may be null.
 * The serializer writes only the fields a body has, so each body keeps its own form (in the
 * order listed here).
 */
export const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    code: { type: ['string', 'integer'] },
    error_code: { type: 'string' },
    msg: { type: 'string' },
    message: { type: 'string' },
    details: { type: ['string', 'null'] },
    hint: { type: ['string', 'null'] },
    error: { type: 'string' },
    error_description: { type: 'string' },
    weak_password: {
      type: 'object',
      properties: { reasons: { type: 'array', items: { type: 'string' } } },
    },
  },
} as const;

/** `errorSchema` for every client and server error of a route. */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;
