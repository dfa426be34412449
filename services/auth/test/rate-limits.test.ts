import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, mailsTo, refresh, startServer, type TestServer } from './helpers.ts';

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
