import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { describe, it } from 'node:test';

import { errorResponses } from '../src/error-schema.ts';

// Each service's error forms, as they are sent: the shared schema must keep every field.
const BODIES: [string, number, Record<string, unknown>][] = [
  ['forecast refusal', 400, { statusCode: 400, error: 'Bad Request', message: 'bad lat' }],
  ['forecast failure', 500, { statusCode: 500, error: 'Internal Server Error', message: 'x' }],
  ['accounts versioned', 422, { code: 'weak_password', message: 'too weak' }],
  [
    'accounts legacy with reasons',
    422,
    {
      code: 422,
      error_code: 'weak_password',
      msg: 'too weak',
      weak_password: { reasons: ['length'] },
    },
  ],
  [
    'accounts token endpoint',
    400,
    {
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
      error: 'invalid_grant',
      error_description: 'Invalid login credentials',
    },
  ],
  ['gateway key', 401, { message: 'Invalid API key', hint: 'Double check your API key.' }],
  ['data API', 401, { code: '42501', message: 'permission denied', details: null, hint: null }],
  ['mailbox', 403, { message: 'loopback only' }],
];

describe('errorSchema', () => {
  it('serialises every service’s error forms unchanged and drops what none of them has', async () => {
    const app = Fastify();
    app.get<{ Querystring: { i: number; extra?: string } }>(
      '/',
      { schema: { response: errorResponses } },
      async (request, reply) => {
        const [, status, body] = BODIES[Number(request.query.i)];
        return reply
          .code(status)
          .send(request.query.extra ? { ...body, stack: 'at secret.ts:1' } : body);
      },
    );
    try {
      for (const [i, [name, status, body]] of BODIES.entries()) {
        for (const extra of ['', '1']) {
          const res = await app.inject(`/?i=${i}&extra=${extra}`);
          assert.equal(res.statusCode, status, name);
          assert.deepEqual(res.json(), body, name);
        }
      }
    } finally {
      await app.close();
    }
  });
});
