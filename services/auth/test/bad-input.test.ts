import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  confirmedUser,
  KEY,
  mailsTo,
  makeClient,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('bad input', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  const routes = [
    ['POST', '/auth/v1/token?grant_type=password'],
    ['POST', '/auth/v1/signup'],
    ['POST', '/auth/v1/recover'],
    ['GET', '/auth/v1/user'],
    ['PUT', '/auth/v1/user'],
    ['POST', '/auth/v1/logout'],
    ['POST', '/rest/v1/rpc/delete_user'],
  ] as const;

  it('refuses every route without the publishable key, or with another one', async () => {
    for (const [method, path] of routes) {
      for (const [headers, message] of [
        [{}, 'No API key found in request'],
        [{ apikey: 'sb_publishable_someone-elses-key' }, 'Invalid API key'],
      ] as const) {
        const res = await fetch(`${server.url}${path}`, { method, headers });
        assert.equal(res.status, 401, `${method} ${path}`);
        assert.equal(
          ((await res.json()) as { message: string }).message,
          message,
          `${method} ${path}`,
        );
      }
    }
  });

  const cases: {
    name: string;
    path: string;
    method?: string;
    body?: unknown;
    raw?: string;
    type?: string;
    status: number;
    code: string;
  }[] = [
    {
      name: 'malformed JSON',
      path: '/auth/v1/signup',
      raw: '{"email": "a@b.de", ',
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'JSON that is not an object',
      path: '/auth/v1/signup',
      raw: '"x"',
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'prototype poisoning',
      path: '/auth/v1/signup',
      raw: '{"__proto__":{"admin":true}}',
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'text body',
      path: '/auth/v1/signup',
      raw: 'email=a@b.de',
      type: 'text/plain',
      status: 415,
      code: 'validation_failed',
    },
    {
      name: 'sign-up without e-mail',
      path: '/auth/v1/signup',
      body: { password: 'geheim1' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'sign-up without password',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'e-mail as number',
      path: '/auth/v1/signup',
      body: { email: 12, password: 'geheim1' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'invalid e-mail',
      path: '/auth/v1/signup',
      body: { email: 'a@b', password: 'geheim1' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'metadata as text',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de', password: 'geheim1', data: 'x' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'metadata as list',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de', password: 'geheim1', data: [1] },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'overlong e-mail',
      path: '/auth/v1/signup',
      body: { email: `${'a'.repeat(400)}@b.de`, password: 'geheim1' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'password over 72 bytes',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de', password: 'ä'.repeat(37) },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'overlong password',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de', password: 'x'.repeat(5000) },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'weak password',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de', password: '12345' },
      status: 422,
      code: 'weak_password',
    },
    {
      name: 'oversized metadata',
      path: '/auth/v1/signup',
      body: { email: 'a@b.de', password: 'geheim1', data: { x: 'y'.repeat(20_000) } },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'body over the limit',
      path: '/auth/v1/signup',
      raw: JSON.stringify({ data: { x: 'y'.repeat(70_000) } }),
      status: 413,
      code: 'request_too_large',
    },
    {
      name: 'recovery without e-mail',
      path: '/auth/v1/recover',
      body: {},
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'unknown grant',
      path: '/auth/v1/token?grant_type=client_credentials',
      body: {},
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'password grant without e-mail',
      path: '/auth/v1/token?grant_type=password',
      body: { password: 'x' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'refresh token as number',
      path: '/auth/v1/token?grant_type=refresh_token',
      body: { refresh_token: 5 },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'unknown refresh token',
      path: '/auth/v1/token?grant_type=refresh_token',
      body: { refresh_token: 'x'.repeat(40) },
      status: 400,
      code: 'refresh_token_not_found',
    },
    {
      name: 'verify without a type',
      path: '/auth/v1/verify',
      method: 'GET',
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'unknown route',
      path: '/auth/v1/admin/users',
      method: 'GET',
      status: 404,
      code: 'not_found',
    },
  ];

  it('answers malformed, missing, mistyped and overlong input with a 4xx in the hosted shape', async () => {
    for (const c of cases) {
      const res = await call(server, c.method ?? 'POST', c.path, {
        body: c.body,
        rawBody: c.raw,
        headers: c.type ? { 'content-type': c.type } : {},
      });
      assert.equal(res.status, c.status, `${c.name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.code, c.code, c.name);
      assert.equal(typeof res.body.message, 'string', c.name);
      assert.equal(res.headers.get('x-sb-error-code'), c.code, c.name);
    }
  });

  it('sends the legacy shape to callers without an API version, and OAuth fields on the token route', async () => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'whatever1' }),
    });
    assert.equal(res.status, 400);
    assert.equal(res.headers.get('x-supabase-api-version'), null);
    assert.deepEqual(await res.json(), {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
      error: 'invalid_grant',
      error_description: 'Invalid login credentials',
    });
  });

  it('lets the client raise its own error classes', async () => {
    const client = makeClient(server);
    const weak = await client.auth.signUp({ email: 'weak@example.com', password: '123' });
    assert.equal(weak.error?.name, 'AuthWeakPasswordError');
    assert.deepEqual((weak.error as unknown as { reasons: string[] }).reasons, ['length']);

    await confirmedUser(server, 'taken@example.com', 'geheim1');
    const other = makeClient(server);
    await confirmedUser(server, 'mover@example.com', 'geheim1');
    await other.auth.signInWithPassword({ email: 'mover@example.com', password: 'geheim1' });
    assert.equal(
      (await other.auth.updateUser({ email: 'taken@example.com' })).error?.code,
      'email_exists',
    );
    assert.equal(
      (await other.auth.updateUser({ password: 'geheim1' })).error?.code,
      'same_password',
    );
    assert.equal(
      (await other.auth.updateUser({ password: '123' })).error?.name,
      'AuthWeakPasswordError',
    );
  });

  it('answers a second sign-up of a confirmed address like a new one, without a mail', async () => {
    await confirmedUser(server, 'twice@example.com', 'geheim1');
    const before = await mailsTo(server, 'twice@example.com');
    server.clock.advance(61);
    const res = await call(server, 'POST', '/auth/v1/signup', {
      body: { email: 'twice@example.com', password: 'anders12' },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.identities, []);
    const real = await signIn(server, 'twice@example.com', 'geheim1');
    assert.notEqual(res.body.id, real.user.id);
    assert.equal((await mailsTo(server, 'twice@example.com')).length, before.length);
  });
});
