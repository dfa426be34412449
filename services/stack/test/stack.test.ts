import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildStack } from '../src/app.ts';

const KEY = 'sb_publishable_viridel-local-development-key01';

describe('the stack', () => {
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  const bundle = 'console.log("viridel");'.repeat(100);

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'viridel-stack-'));
    const webRoot = path.join(dir, 'dist');
    mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    // Statically rendered pages, as the web build writes them.
    writeFileSync(path.join(webRoot, 'mainpage.html'), '<div id="root">main page</div>');
    mkdirSync(path.join(webRoot, '(auth)'));
    writeFileSync(path.join(webRoot, '(auth)', 'logging.html'), '<div id="root">welcome</div>');
    writeFileSync(path.join(webRoot, '+not-found.html'), '<div id="root">unknown</div>');
    writeFileSync(path.join(dir, 'outside.html'), 'not part of the build');
    writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'entry.js'), bundle);
    writeFileSync(
      path.join(webRoot, '_expo', 'static', 'js', 'entry.js.br'),
      brotliCompressSync(bundle),
    );
    app = await buildStack({
      origin: 'http://127.0.0.1:0',
      dataDir: path.join(dir, 'data'),
      webRoot,
      env: { VIRIDEL_TODAY: '2026-04-20' },
    });
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every page address with its rendered page, or the app where it has none', async () => {
    const pages: [string, RegExp][] = [
      ['/', /<div id="root"><\/div>/],
      ['/mainpage', /main page/],
      ['/mainpage/', /main page/],
      ['/mainpage?from=settings', /main page/],
      ['/(auth)/logging', /welcome/],
      ['/%28auth%29/logging', /welcome/],
      ['/reset-password', /unknown/],
      ['/mainpage/extra', /unknown/],
      ['/..%2Foutside', /unknown/],
    ];
    for (const [page, body] of pages) {
      const response = await fetch(`${origin}${page}`);
      assert.equal(response.status, 200, page);
      assert.match(await response.text(), body, page);
      assert.equal(response.headers.get('cache-control'), 'no-cache', page);
    }
  });

  it('serves hashed bundles precompressed and cached for good', async () => {
    const response = await fetch(`${origin}/_expo/static/js/entry.js`, {
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-encoding'), 'br');
    assert.match(response.headers.get('cache-control') ?? '', /immutable/);
    assert.equal(await response.text(), bundle);
  });

  it('mounts the accounts server and the forecast service on the same origin', async () => {
    const forecast = await fetch(
      `${origin}/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH`,
    );
    assert.equal(forecast.status, 200);
    const days = (await forecast.json()) as { date: string }[];
    assert.ok(days.length >= 7);
    assert.equal(days[0].date, '2026-04-20');
    const history = await fetch(
      `${origin}/api/pollen/history?lat=49.86&lon=8.64&pollen_type=BIRCH&from=2026-04-01&to=2026-04-19`,
    );
    assert.equal(history.status, 200);
    assert.deepEqual(((await history.json()) as { days: unknown[] }).days, []);

    const signIn = await fetch(`${origin}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.de', password: 'wrong-password' }),
    });
    assert.equal(signIn.status, 400);
    assert.equal(
      ((await signIn.json()) as { error_code?: string }).error_code,
      'invalid_credentials',
    );
  });

  it('keeps what the push dispatch sends and answers dead tokens as the push service does', async () => {
    const send = await fetch(`${origin}/dev/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { to: 'ExponentPushToken[alive]', title: 'Hohe Pollenbelastung', body: 'Birke hoch (4/5)' },
        { to: 'not-a-token', title: 'x', body: 'y' },
      ]),
    });
    assert.equal(send.status, 200);
    const { data } = (await send.json()) as {
      data: { status: string; details?: { error: string } }[];
    };
    assert.deepEqual(
      data.map((ticket) => ticket.details?.error ?? ticket.status),
      ['ok', 'DeviceNotRegistered'],
    );
    const seen = await fetch(`${origin}/dev/push`, { headers: { accept: 'application/json' } });
    assert.match(JSON.stringify(await seen.json()), /Birke hoch \(4\/5\)/);
  });

  it('answers the push sink only to this machine under a loopback name, as the mailbox', async () => {
    const message = { to: 'ExponentPushToken[forged]', title: 'Gefälscht', body: 'x' };
    const routes = [
      { method: 'GET', url: '/dev/push' },
      { method: 'POST', url: '/dev/push/send', payload: message },
      { method: 'POST', url: '/dev/push/getReceipts', payload: { ids: ['a'] } },
    ] as const;
    const clients: [string, string, string, number][] = [
      ['a device on the LAN', '192.168.1.20', '192.168.1.5:8080', 403],
      ['a LAN device naming localhost', '192.168.1.20', 'localhost:8080', 403],
      ['a page rebinding its name to 127.0.0.1', '127.0.0.1', 'attacker.example:8080', 403],
      ['IPv4-mapped loopback', '::ffff:127.0.0.1', '127.0.0.1:8080', 200],
      ['this machine', '127.0.0.1', 'localhost:8080', 200],
    ];
    for (const [name, remoteAddress, host, status] of clients) {
      for (const route of routes) {
        const answer = await app.inject({ ...route, remoteAddress, headers: { host } });
        assert.equal(answer.statusCode, status, `${name}: ${route.method} ${route.url}`);
      }
    }
    // Only the loopback clients' forgeries reached the list.
    const seen = await app.inject({ url: '/dev/push', headers: { host: '127.0.0.1' } });
    const forged = (seen.json() as { messages: { to: string }[] }).messages.filter(
      (m) => m.to === message.to,
    );
    assert.equal(forged.length, 2);
  });

  it('answers unknown service addresses with a JSON 404, never the app page', async () => {
    for (const address of ['/api/nothing', '/auth/v2/x', '/dev/unknown']) {
      const response = await fetch(`${origin}${address}`);
      assert.equal(response.status, 404, address);
      assert.match(response.headers.get('content-type') ?? '', /json/);
    }
  });
});
