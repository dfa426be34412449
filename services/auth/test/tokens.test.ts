import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signJwt } from '../src/jwt.ts';
import {
  call,
  confirmedUser,
  KEY,
  refresh,
  secretOf,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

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
