import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { authDataDir, authPlugin, withAuthDefaults } from '../src/index.ts';
import { signJwt } from '../src/jwt.ts';
import {
  call,
  confirmedUser,
  followLink,
  KEY,
  lastMailTo,
  mailsTo,
  makeClient,
  startServer,
  type TestServer,
} from './helpers.ts';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function secretOf(server: TestServer): string {
  return readFileSync(join(authDataDir(server.dataDir), 'jwt-secret'), 'utf8').trim();
}

async function signIn(server: TestServer, email: string, password: string) {
  const res = await call(server, 'POST', '/auth/v1/token?grant_type=password', {
    body: { email, password },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as { access_token: string; refresh_token: string; user: { id: string } };
}

const refresh = (server: TestServer, token: string) =>
  call(server, 'POST', '/auth/v1/token?grant_type=refresh_token', {
    body: { refresh_token: token },
  });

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

describe('access tokens', () => {
  let server: TestServer;
  let session: { access_token: string; refresh_token: string; user: { id: string } };
  before(async () => {
    server = await startServer();
    await confirmedUser(server, 'jwt@example.com', 'geheim1');
    session = await signIn(server, 'jwt@example.com', 'geheim1');
  });
  after(async () => {
    await server.close();
  });

  async function forged(): Promise<{ name: string; token: string; code: string }[]> {
    const [header, payload, signature] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const secret = secretOf(server);
    const resign = (c: Record<string, unknown>) => signJwt(c as never, secret);
    const tokens = [
      { name: 'the publishable key', token: KEY, code: 'bad_jwt' },
      { name: 'garbage', token: 'a.b', code: 'bad_jwt' },
      {
        name: 'tampered payload',
        token: `${header}.${b64({ ...claims, user_metadata: { admin: true } })}.${signature}`,
        code: 'bad_jwt',
      },
      { name: 'another secret', token: signJwt(claims as never, 'x'.repeat(48)), code: 'bad_jwt' },
      {
        name: 'alg none',
        token: `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`,
        code: 'bad_jwt',
      },
      {
        name: 'alg none with signature',
        token: `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.${signature}`,
        code: 'bad_jwt',
      },
      {
        name: 'alg HS512 header',
        token: `${b64({ alg: 'HS512', typ: 'JWT' })}.${payload}.${signature}`,
        code: 'bad_jwt',
      },
      { name: 'no sub', token: resign({ ...claims, sub: undefined }), code: 'bad_jwt' },
      { name: 'no expiry', token: resign({ ...claims, exp: undefined }), code: 'bad_jwt' },
      {
        name: 'expired',
        token: resign({ ...claims, exp: Math.floor(server.clock.t / 1000) - 1 }),
        code: 'bad_jwt',
      },
      { name: 'other audience', token: resign({ ...claims, aud: 'anon' }), code: 'bad_jwt' },
      {
        name: 'unknown session',
        token: resign({ ...claims, session_id: '00000000-0000-4000-8000-000000000000' }),
        code: 'session_not_found',
      },
      {
        name: 'unknown user',
        token: resign({ ...claims, sub: '00000000-0000-4000-8000-000000000000' }),
        code: 'user_not_found',
      },
    ];
    return Promise.all(tokens.map(async (c) => ({ ...c, token: await c.token })));
  }

  it('refuses forged, tampered, unsigned and expired tokens on the user routes', async () => {
    assert.equal((await call(server, 'GET', '/auth/v1/user')).body.code, 'no_authorization');
    for (const c of await forged()) {
      for (const [method, path] of [
        ['GET', '/auth/v1/user'],
        ['PUT', '/auth/v1/user'],
        ['POST', '/auth/v1/logout'],
      ]) {
        const res = await call(server, method, path, {
          token: c.token,
          body: method === 'PUT' ? { data: { x: 1 } } : undefined,
        });
        assert.equal(res.status, 403, `${c.name} ${method} ${path}`);
        assert.equal(res.body.code, c.code, `${c.name} ${method} ${path}`);
      }
    }
    assert.equal(
      (await call(server, 'GET', '/auth/v1/user', { token: session.access_token })).status,
      200,
    );
  });

  it('refuses them on delete_user in the data API shape, and the account stays', async () => {
    const expected: Record<string, [number, string]> = {
      'the publishable key': [401, '42501'],
      'no sub': [401, '42501'],
      expired: [401, 'PGRST303'],
      'unknown session': [401, 'PGRST301'],
      'unknown user': [204, ''],
    };
    for (const c of await forged()) {
      const res = await call(server, 'POST', '/rest/v1/rpc/delete_user', {
        token: c.token,
        body: {},
      });
      const [status, code] = expected[c.name] ?? [401, 'PGRST301'];
      assert.equal(res.status, status, c.name);
      if (code) assert.equal(res.body.code, code, c.name);
    }
    assert.equal(
      (await call(server, 'POST', '/rest/v1/rpc/delete_user', { body: {} })).body.code,
      '42501',
    );
    const withArgs = await call(server, 'POST', '/rest/v1/rpc/delete_user', {
      token: session.access_token,
      body: { id: 'x' },
    });
    assert.equal(withArgs.body.code, 'PGRST202');
    assert.equal(
      (await call(server, 'GET', '/auth/v1/user', { token: session.access_token })).status,
      200,
    );
  });

  it('expires an access token by the server clock', async () => {
    const fresh = await signIn(server, 'jwt@example.com', 'geheim1');
    server.clock.advance(3600);
    const res = await call(server, 'GET', '/auth/v1/user', { token: fresh.access_token });
    assert.equal(res.body.code, 'bad_jwt');
    assert.match(res.body.message, /expired/);
  });
});

describe('refresh tokens and sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await confirmedUser(server, 'rt@example.com', 'geheim1');
  });
  after(async () => {
    await server.close();
  });

  it('revokes the whole session when a rotated token comes back after the reuse interval', async () => {
    const s0 = await signIn(server, 'rt@example.com', 'geheim1');
    const s1 = (await refresh(server, s0.refresh_token)).body;
    const s2 = (await refresh(server, s1.refresh_token)).body;
    server.clock.advance(11);

    const reused = await refresh(server, s0.refresh_token);
    assert.equal(reused.status, 400);
    assert.equal(reused.body.code, 'refresh_token_already_used');
    assert.equal((await refresh(server, s2.refresh_token)).body.code, 'refresh_token_not_found');
    assert.equal(
      (await call(server, 'GET', '/auth/v1/user', { token: s2.access_token })).body.code,
      'session_not_found',
    );
  });

  it('answers the parent of the active token with that active token, at any time (lost answer)', async () => {
    for (const wait of [0, 11, 3600 * 24 * 30]) {
      const s0 = await signIn(server, 'rt@example.com', 'geheim1');
      const lost = await refresh(server, s0.refresh_token);
      assert.equal(lost.status, 200);
      server.clock.advance(wait);
      const retries = [
        await refresh(server, s0.refresh_token),
        await refresh(server, s0.refresh_token),
      ];
      for (const retry of retries) {
        assert.equal(retry.status, 200, `after ${wait} s: ${JSON.stringify(retry.body)}`);
        assert.equal(retry.body.refresh_token, lost.body.refresh_token, `after ${wait} s`);
        assert.equal(
          (await call(server, 'GET', '/auth/v1/user', { token: retry.body.access_token })).status,
          200,
        );
      }
      const next = await refresh(server, lost.body.refresh_token);
      assert.equal(next.status, 200, 'the active token still rotates');
      assert.notEqual(next.body.refresh_token, lost.body.refresh_token);
    }
  });

  it('still ends the session when an older token comes back after the reuse interval', async () => {
    const s0 = await signIn(server, 'rt@example.com', 'geheim1');
    const s1 = (await refresh(server, s0.refresh_token)).body;
    // Within the interval an older token continues the session from its active token.
    const s2 = (await refresh(server, s1.refresh_token)).body;
    const early = await refresh(server, s0.refresh_token);
    assert.equal(early.status, 200);
    server.clock.advance(11);
    assert.equal((await refresh(server, s1.refresh_token)).body.code, 'refresh_token_already_used');
    for (const t of [early.body.refresh_token, s2.refresh_token, s0.refresh_token]) {
      assert.equal((await refresh(server, t)).body.code, 'refresh_token_not_found');
    }
  });

  it('gives two concurrent refreshes of one token the same successor', async () => {
    const s0 = await signIn(server, 'rt@example.com', 'geheim1');
    const answers = await Promise.all([
      refresh(server, s0.refresh_token),
      refresh(server, s0.refresh_token),
      refresh(server, s0.refresh_token),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    assert.equal(new Set(answers.map((a) => a.body.refresh_token)).size, 1);
  });

  it('sign-out revokes the refresh tokens of the scope it names', async () => {
    const a = await signIn(server, 'rt@example.com', 'geheim1');
    const b = await signIn(server, 'rt@example.com', 'geheim1');
    const c = await signIn(server, 'rt@example.com', 'geheim1');

    assert.equal(
      (await call(server, 'POST', '/auth/v1/logout?scope=local', { token: a.access_token })).status,
      204,
    );
    assert.equal((await refresh(server, a.refresh_token)).body.code, 'refresh_token_not_found');
    assert.equal(
      (await call(server, 'GET', '/auth/v1/user', { token: a.access_token })).body.code,
      'session_not_found',
    );
    assert.equal(
      (await call(server, 'GET', '/auth/v1/user', { token: b.access_token })).status,
      200,
    );

    assert.equal(
      (await call(server, 'POST', '/auth/v1/logout?scope=others', { token: b.access_token }))
        .status,
      204,
    );
    assert.equal((await refresh(server, c.refresh_token)).body.code, 'refresh_token_not_found');
    const b2 = (await refresh(server, b.refresh_token)).body;
    assert.ok(b2.access_token);

    assert.equal(
      (await call(server, 'POST', '/auth/v1/logout', { token: b2.access_token })).status,
      204,
    );
    assert.equal((await refresh(server, b2.refresh_token)).body.code, 'refresh_token_not_found');
    assert.equal(
      (await call(server, 'POST', '/auth/v1/logout?scope=everywhere', { token: b2.access_token }))
        .status,
      400,
    );
  });

  it('a new password ends every other session of the user', async () => {
    const keep = await signIn(server, 'rt@example.com', 'geheim1');
    const other = await signIn(server, 'rt@example.com', 'geheim1');
    const res = await call(server, 'PUT', '/auth/v1/user', {
      token: keep.access_token,
      body: { password: 'geheim2' },
    });
    assert.equal(res.status, 200);
    assert.equal((await refresh(server, other.refresh_token)).body.code, 'refresh_token_not_found');
    assert.equal(
      (await call(server, 'GET', '/auth/v1/user', { token: keep.access_token })).status,
      200,
    );
    await call(server, 'PUT', '/auth/v1/user', {
      token: keep.access_token,
      body: { password: 'geheim1' },
    });
  });
});

describe('redirect targets', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  it('never sends tokens to a target outside the allow-list', async () => {
    const host = new URL(server.url).host;
    const site = `${server.url}/`;
    const targets: [string, string][] = [
      ['viridelapp://reset-password', 'viridelapp://reset-password'],
      ['viridelapp://auth-callback?x=1', 'viridelapp://auth-callback?x=1'],
      [`${server.url}/reset-password`, `${server.url}/reset-password`],
      [`${server.url}/a/b/c`, `${server.url}/a/b/c`],
      ['https://evil.example/steal', site],
      [`http://${host}.evil.example/`, site],
      [`http://${host}@evil.example/`, site],
      [`http://user:pw@${host}/`, site],
      ['javascript:alert(1)//', site],
      ['//evil.example/', site],
      ['otherapp://reset-password', site],
      ['viridelapp:reset-password', site],
      [`https://evil.example/?next=${server.url}/`, site],
    ];
    let n = 0;
    for (const [asked, expected] of targets) {
      const email = `redirect${n++}@example.com`;
      const res = await call(
        server,
        'POST',
        `/auth/v1/signup?redirect_to=${encodeURIComponent(asked)}`,
        {
          body: { email, password: 'geheim1' },
        },
      );
      assert.equal(res.status, 200);
      const mail = await lastMailTo(server, email);
      assert.equal(
        new URL(mail.link).searchParams.get('redirect_to'),
        expected,
        `mail for ${asked}`,
      );

      // A link whose redirect_to was edited afterwards still cannot carry tokens away.
      const edited = new URL(mail.link);
      edited.searchParams.set('redirect_to', asked);
      const followed = await followLink(edited.href);
      assert.equal(followed.status, 303);
      assert.equal(followed.target, expected, `verify for ${asked}`);
      assert.ok(followed.params.get('access_token'));
    }
  });

  it('redirects a used or unknown link with an error fragment and no tokens', async () => {
    const res = await fetch(
      `${server.url}/auth/v1/verify?token=nope&type=recovery&redirect_to=${encodeURIComponent('https://evil.example/')}`,
      {
        redirect: 'manual',
      },
    );
    assert.equal(res.status, 303);
    const location = res.headers.get('location')!;
    assert.ok(location.startsWith(`${server.url}/#`), location);
    const params = new URLSearchParams(location.split('#')[1]);
    assert.equal(params.get('error_code'), 'otp_expired');
    assert.equal(params.get('access_token'), null);
  });

  it('expires mail links after their lifetime', async () => {
    await call(server, 'POST', '/auth/v1/signup', {
      body: { email: 'late@example.com', password: 'geheim1' },
    });
    server.clock.advance(3601);
    const followed = await followLink((await lastMailTo(server, 'late@example.com')).link);
    assert.equal(followed.params.get('error_code'), 'otp_expired');
  });
});

describe('rate limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      rateLimits: { tokenPer5Min: 3, verifyPer5Min: 2, emailsPerHour: 4 },
    });
  });
  after(async () => {
    await server.close();
  });

  const assertLimited = (res: { status: number; body: any; headers: Headers }, code: string) => {
    assert.equal(res.status, 429, JSON.stringify(res.body));
    assert.equal(res.body.code, code);
    assert.equal(typeof res.body.message, 'string');
    assert.ok(Number(res.headers.get('retry-after')) > 0);
  };

  it('limits /token per client, then lets it through again after the window', async () => {
    const attempt = () =>
      call(server, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: 'x@example.com', password: 'wrong12' },
      });
    for (let i = 0; i < 3; i++) assert.equal((await attempt()).status, 400);
    assertLimited(await attempt(), 'over_request_rate_limit');
    assertLimited(await refresh(server, 'y'.repeat(40)), 'over_request_rate_limit');
    server.clock.advance(300);
    assert.equal((await attempt()).status, 400);
  });

  it('limits mails per address alike for known and unknown addresses, and answers recovery alike', async () => {
    await call(server, 'POST', '/auth/v1/signup', {
      body: { email: 'known@example.com', password: 'geheim1' },
    });
    const answers = [];
    for (const email of ['known@example.com', 'unknown@example.com']) {
      const first = await call(server, 'POST', '/auth/v1/recover', { body: { email } });
      const second = await call(server, 'POST', '/auth/v1/recover', { body: { email } });
      answers.push([first.status, first.body, second.status, second.body.code]);
    }
    assert.deepEqual(answers[0], [200, {}, 429, 'over_email_send_rate_limit']);
    assert.deepEqual(answers[1], answers[0]);
    assert.deepEqual((await mailsTo(server, 'unknown@example.com')).length, 0);
    assert.deepEqual(
      (await mailsTo(server, 'known@example.com')).map((m) => m.type),
      ['signup', 'recovery'],
    );
    server.clock.advance(61);
    assert.equal(
      (await call(server, 'POST', '/auth/v1/recover', { body: { email: 'known@example.com' } }))
        .status,
      200,
    );
  });

  it('caps the mails sent per hour', async () => {
    // Three mails so far in this hour (sign-up, two recoveries); the cap is four.
    assert.equal(
      (
        await call(server, 'POST', '/auth/v1/signup', {
          body: { email: 'cap1@example.com', password: 'geheim1' },
        })
      ).status,
      200,
    );
    assertLimited(
      await call(server, 'POST', '/auth/v1/signup', {
        body: { email: 'cap2@example.com', password: 'geheim1' },
      }),
      'over_email_send_rate_limit',
    );
    server.clock.advance(3600);
    assert.equal(
      (
        await call(server, 'POST', '/auth/v1/signup', {
          body: { email: 'cap2@example.com', password: 'geheim1' },
        })
      ).status,
      200,
    );
  });

  it('limits /verify per client', async () => {
    const verify = () =>
      fetch(`${server.url}/auth/v1/verify?token=nope&type=signup`, { redirect: 'manual' });
    assert.equal((await verify()).status, 303);
    assert.equal((await verify()).status, 303);
    const limited = await verify();
    assert.equal(limited.status, 429);
    assert.equal(
      ((await limited.json()) as { error_code: string }).error_code,
      'over_request_rate_limit',
    );
  });
});

describe('mailbox', () => {
  it('shows the mails as a page for a person, escaping what users typed', async () => {
    const server = await startServer();
    try {
      await call(server, 'POST', '/auth/v1/signup', {
        body: { email: 'page@example.com', password: 'geheim1' },
      });
      const res = await fetch(`${server.url}/dev/mailbox`, {
        headers: { accept: 'text/html,application/xhtml+xml' },
      });
      assert.match(res.headers.get('content-type')!, /^text\/html/);
      const html = await res.text();
      const link = (await lastMailTo(server, 'page@example.com')).link;
      assert.ok(html.includes(`href="${link.replaceAll('&', '&#38;')}"`));
      const filtered = await fetch(
        `${server.url}/dev/mailbox?to=${encodeURIComponent('<script>')}`,
        { headers: { accept: 'text/html' } },
      );
      assert.ok(!(await filtered.text()).includes('<script>'));
    } finally {
      await server.close();
    }
  });

  it('does not exist outside local mode', async () => {
    const server = await startServer({ mailbox: false });
    try {
      assert.equal((await fetch(`${server.url}/dev/mailbox`)).status, 404);
    } finally {
      await server.close();
    }
  });
});

describe('account deletion, secrets and logs', () => {
  it('deletes every row of the account from the database file', async () => {
    const server = await startServer();
    try {
      await confirmedUser(server, 'gone@example.com', 'geheim1', { name: 'Weg' });
      const s = await signIn(server, 'gone@example.com', 'geheim1');
      await signIn(server, 'gone@example.com', 'geheim1');
      server.clock.advance(61);
      await call(server, 'POST', '/auth/v1/recover', { body: { email: 'gone@example.com' } });
      await call(server, 'PUT', '/auth/v1/user', {
        token: s.access_token,
        body: { email: 'gone.new@example.com' },
      });
      await confirmedUser(server, 'stays@example.com', 'geheim1');

      const count = (db: Database.Database, id: string) => ({
        users: (db.prepare('SELECT count(*) AS n FROM users WHERE id = ?').get(id) as { n: number })
          .n,
        ...Object.fromEntries(
          ['sessions', 'refresh_tokens', 'links', 'mails'].map((t) => [
            t,
            (
              db.prepare(`SELECT count(*) AS n FROM ${t} WHERE user_id = ?`).get(id) as {
                n: number;
              }
            ).n,
          ]),
        ),
      });
      const db = new Database(server.dbFile, { readonly: true });
      try {
        const beforeCounts = count(db, s.user.id);
        assert.ok(
          Object.values(beforeCounts).every((n) => n > 0),
          JSON.stringify(beforeCounts),
        );
        const res = await call(server, 'POST', '/rest/v1/rpc/delete_user', {
          token: s.access_token,
          body: {},
        });
        assert.equal(res.status, 204);
        assert.equal(res.body, undefined);
        assert.deepEqual(count(db, s.user.id), {
          users: 0,
          sessions: 0,
          refresh_tokens: 0,
          links: 0,
          mails: 0,
        });
        assert.equal(
          (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n,
          1,
          'other accounts stay',
        );
        assert.equal(
          (await call(server, 'GET', '/auth/v1/user', { token: s.access_token })).body.code,
          'user_not_found',
        );
      } finally {
        db.close();
      }
    } finally {
      await server.close();
    }
  });

  it('leaves nothing of a deleted account readable in the database files', async () => {
    const server = await startServer();
    try {
      const email = 'erased.4711@example.com';
      await confirmedUser(server, email, 'geheim1', { name: 'Geheimname-9931' });
      const s = await signIn(server, email, 'geheim1');
      server.clock.advance(61);
      await call(server, 'POST', '/auth/v1/recover', { body: { email } });
      await confirmedUser(server, 'stays.here@example.com', 'geheim1');
      const db = new Database(server.dbFile, { readonly: true });
      const { password_hash: hash } = db
        .prepare('SELECT password_hash FROM users WHERE email = ?')
        .get(email) as { password_hash: string };
      db.close();
      const traces = [email, 'Geheimname-9931', hash.split('$').at(-1)!];
      const files = () =>
        [server.dbFile, `${server.dbFile}-wal`]
          .map((f) => {
            try {
              return readFileSync(f).toString('latin1');
            } catch {
              return '';
            }
          })
          .join('');
      assert.ok(
        traces.every((t) => files().includes(t)),
        'the account is in the files before',
      );

      const res = await call(server, 'POST', '/rest/v1/rpc/delete_user', {
        token: s.access_token,
        body: {},
      });
      assert.equal(res.status, 204);
      const after = files();
      for (const t of traces) assert.ok(!after.includes(t), `${t} is gone from the files`);
      assert.ok(after.includes('stays.here@example.com'), 'the other account stays');
    } finally {
      await server.close();
    }
  });

  it('keeps the generated JWT secret owner-only and across restarts', async () => {
    const server = await startServer();
    try {
      await confirmedUser(server, 'restart@example.com', 'geheim1');
      const s = await signIn(server, 'restart@example.com', 'geheim1');
      assert.equal(statSync(join(authDataDir(server.dataDir), 'jwt-secret')).mode & 0o777, 0o600);

      const again = Fastify();
      await again.register(
        authPlugin,
        withAuthDefaults({ publicUrl: server.url, dataDir: server.dataDir, now: server.clock.now }),
      );
      const res = await again.inject({
        method: 'GET',
        url: '/auth/v1/user',
        headers: { apikey: KEY, authorization: `Bearer ${s.access_token}` },
      });
      assert.equal(res.statusCode, 200);
      await again.close();
    } finally {
      await server.close();
    }
  });

  it('logs no password, token, key or link', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer();
    const app = Fastify({ logger: { level: 'trace', stream } });
    try {
      await app.register(
        authPlugin,
        withAuthDefaults({ publicUrl: server.url, dataDir: server.dataDir, now: server.clock.now }),
      );
      const headers = {
        apikey: KEY,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      };
      await app.inject({
        method: 'POST',
        url: '/auth/v1/signup',
        headers,
        payload: { email: 'log@example.com', password: 'Passwort-im-Log' },
      });
      const link = new URL(
        (await app.inject({ method: 'GET', url: '/dev/mailbox' })).json()[0].link,
      );
      const verified = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
      const fragment = new URLSearchParams(verified.headers.location!.split('#')[1]);
      const token = await app.inject({
        method: 'POST',
        url: '/auth/v1/token?grant_type=refresh_token',
        headers,
        payload: { refresh_token: fragment.get('refresh_token') },
      });
      await app.inject({
        method: 'GET',
        url: '/auth/v1/user',
        headers: { ...headers, authorization: `Bearer ${token.json().access_token}` },
      });
      await app.inject({ method: 'POST', url: '/auth/v1/signup', headers, payload: '{"broken' });

      const log = lines.join('');
      assert.ok(log.includes('/auth/v1/verify'), 'requests are logged');
      for (const secret of [
        'Passwort-im-Log',
        link.searchParams.get('token')!,
        fragment.get('access_token')!,
        fragment.get('refresh_token')!,
        token.json().refresh_token,
        KEY,
        secretOf(server),
      ]) {
        assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 12)}…`);
      }
    } finally {
      await app.close();
      await server.close();
    }
  });
});
