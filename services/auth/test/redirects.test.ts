import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, followLink, lastMailTo, startServer, type TestServer } from './helpers.ts';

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
