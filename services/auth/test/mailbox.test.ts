import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { networkInterfaces } from 'node:os';
import { Writable } from 'node:stream';
import { FORCED_MAILBOX_WARNING, loadAuthConfig } from '../src/index.ts';
import { call, lastMailTo, rawCall, startServer } from './helpers.ts';

/** An address of this machine that is not loopback, if it has one. */
function outsideAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

describe('mailbox exposure', () => {
  it('answers loopback clients that name a loopback host, and nobody else', async () => {
    const server = await startServer();
    try {
      await call(server, 'POST', '/auth/v1/signup', {
        body: { email: 'victim@example.com', password: 'geheim1' },
      });
      const port = new URL(server.url).port;
      const cases: [string, number][] = [
        [`127.0.0.1:${port}`, 200],
        [`localhost:${port}`, 200],
        [`[::1]:${port}`, 200],
        // A page whose name was rebound to 127.0.0.1 still sends its own name.
        [`rebound.attacker.example:${port}`, 403],
        [`192.168.1.20:${port}`, 403],
      ];
      for (const [host, status] of cases) {
        const res = await rawCall(`${server.url}/dev/mailbox`, { headers: { host } });
        assert.equal(res.status, status, `Host: ${host}`);
        if (status === 200) assert.equal(res.body.length, 1);
        else assert.ok(!JSON.stringify(res.body).includes('victim'), `Host: ${host}`);
      }
    } finally {
      await server.close();
    }
  });

  it('is off on a non-loopback address unless forced, and then still refuses other machines', async () => {
    const logged: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    const open = await startServer({}, { host: '0.0.0.0' });
    const forced = await startServer(
      { mailboxForced: true },
      { host: '0.0.0.0', logger: { level: 'warn', stream } },
    );
    try {
      assert.equal((await rawCall(`${open.url}/dev/mailbox`)).status, 404);
      assert.equal((await rawCall(`${forced.url}/dev/mailbox`)).status, 200);
      assert.ok(
        logged.some((line) => line.includes(FORCED_MAILBOX_WARNING)),
        'a forced mailbox is announced',
      );
      const outside = outsideAddress();
      if (outside) {
        const port = new URL(forced.url).port;
        const res = await rawCall(`http://${outside}:${port}/dev/mailbox`, {
          headers: { host: `127.0.0.1:${port}` },
        });
        assert.equal(res.status, 403, 'a client from another address');
      }
    } finally {
      await open.close();
      await forced.close();
    }
  });

  it('reads AUTH_MAILBOX=true as forcing it on, unset as on for local runs only', () => {
    const d = { publicUrl: 'http://127.0.0.1:1', dataDir: '/tmp/x' };
    assert.deepEqual(
      [{}, { AUTH_MAILBOX: 'true' }, { AUTH_MAILBOX: 'false' }, { NODE_ENV: 'production' }].map(
        (env) => {
          const o = loadAuthConfig(env, d);
          return [o.mailbox, o.mailboxForced];
        },
      ),
      [
        [true, false],
        [true, true],
        [false, false],
        [false, false],
      ],
    );
  });
});

describe('mailbox pages', () => {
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
