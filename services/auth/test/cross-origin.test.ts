import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, KEY, startServer, type TestServer } from './helpers.ts';

describe('calls from a web page on another origin', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });
  const origin = { origin: 'https://app.example' };

  for (const path of ['/auth/v1/signup', '/auth/v1/token', '/rest/v1/rpc/delete_user']) {
    it(`answers the preflight of ${path}, also without the headers a browser sends`, async () => {
      for (const headers of [
        {
          ...origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, content-type',
        },
        {},
      ]) {
        const res = await fetch(`${server.url}${path}`, { method: 'OPTIONS', headers });
        assert.equal(res.status, 204);
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        assert.match(res.headers.get('access-control-allow-methods')!, /PUT/);
        assert.match(res.headers.get('access-control-allow-headers')!, /apikey/);
        assert.equal(res.headers.get('access-control-max-age'), '86400');
      }
    });
  }

  it('lets the page read answers and errors with the headers the client reads', async () => {
    for (const res of [
      await call(server, 'POST', '/auth/v1/recover', {
        body: { email: 'x@example.com' },
        headers: origin,
      }),
      await call(server, 'GET', '/auth/v1/user', { headers: origin }),
      await fetch(`${server.url}/auth/v1/user`, { headers: origin }),
      await call(server, 'POST', '/rest/v1/rpc/delete_user', { body: {}, headers: origin }),
    ]) {
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('access-control-expose-headers')!, /x-sb-error-code/);
    }
  });

  it('never lets another origin read the mailbox', async () => {
    const res = await fetch(`${server.url}/dev/mailbox`, { headers: { ...origin, apikey: KEY } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});
