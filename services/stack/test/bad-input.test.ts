import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildStack } from '../src/app.ts';

const KEY = 'sb_publishable_viridel-local-development-key01';

/** Every route the stack serves, with an argument set that would otherwise be valid. */
const ENDPOINTS = [
  '/auth/v1/signup',
  '/auth/v1/token?grant_type=password',
  '/auth/v1/token?grant_type=refresh_token',
  '/auth/v1/recover',
  '/auth/v1/verify?token=abc&type=signup',
  '/auth/v1/verify',
  '/auth/v1/user',
  '/auth/v1/logout',
  '/rest/v1/rpc/delete_user',
  '/dev/mailbox',
  '/dev/push',
  '/dev/push/send',
  '/dev/push/getReceipts',
  '/api/pollen?pollen_type=BIRCH',
  '/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH',
  '/api/pollen/history?lat=49.86&lon=8.64&pollen_type=BIRCH&from=2026-04-01&to=2026-04-20',
  '/api/push/register',
  '/api/push/unregister',
  '/api/status',
  '/',
  '/reset-password',
  '/_expo/static/js/entry.js',
];

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** Bodies that lie, break or overflow; each with the Content-Type it is sent under. */
const BODIES: { name: string; body: Buffer | string; type?: string }[] = [
  { name: 'malformed JSON', body: '{"email": ', type: 'application/json' },
  { name: 'JSON nested 100 000 deep', body: deep(100_000), type: 'application/json' },
  {
    name: 'object nested deep',
    body: '{"a":'.repeat(5000) + '1' + '}'.repeat(5000),
    type: 'application/json',
  },
  {
    name: '2 MB of JSON',
    body: JSON.stringify({ data: 'x'.repeat(2_000_000) }),
    type: 'application/json',
  },
  {
    name: 'invalid UTF-8',
    body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
    type: 'application/json',
  },
  {
    name: 'NUL and escapes',
    body: JSON.stringify({
      email: 'a\u0000@b.de',
      password: '\u001b[2J',
      push_token: 'ExpoPushToken[\u0000]',
    }),
    type: 'application/json',
  },
  {
    name: 'wrong types',
    body: JSON.stringify({
      email: [1],
      password: { a: 1 },
      refresh_token: 5,
      grid_point_id: 'x',
      grid_lat: 1e308,
      grid_lon: -1e308,
    }),
    type: 'application/json',
  },
  {
    name: 'prototype keys',
    body: '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}',
    type: 'application/json',
  },
  {
    name: 'huge numbers',
    body: '{"grid_point_id": 1e999999, "grid_lat": -0, "grid_lon": 123456789012345678901234567890}',
    type: 'application/json',
  },
  { name: 'array body', body: '[]', type: 'application/json' },
  { name: 'JSON sent as text', body: JSON.stringify({ email: 'a@b.de' }), type: 'text/plain' },
  { name: 'form sent as JSON', body: 'email=a%40b.de&password=x', type: 'application/json' },
  { name: 'form', body: 'email=a%40b.de&password=x', type: 'application/x-www-form-urlencoded' },
  {
    name: 'multipart',
    body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n',
    type: 'multipart/form-data; boundary=x',
  },
  { name: 'no Content-Type', body: '{"email":"a@b.de"}' },
  { name: 'odd charset', body: '{"email":"a@b.de"}', type: 'application/json; charset=ebcdic' },
  { name: 'garbage Content-Type', body: '{}', type: ';;;/ *' },
];

const QUERIES = [
  '?grant_type=password&grant_type=refresh_token',
  '?pollen_type=%ZZ&lat=%00',
  '?lat=NaN&lon=Infinity&pollen_type=BIRCH',
  '?lat=1e400&lon=-1e400&pollen_type=GRASS',
  `?redirect_to=${'a'.repeat(10_000)}`,
  '?token[]=1&type[]=signup&to[$ne]=x',
  '?apikey=%E2%82',
];

const HEADERS: Record<string, string>[] = [
  { authorization: 'Bearer' },
  { authorization: `Bearer ${'x'.repeat(8000)}` },
  { authorization: 'Bearer a.b.c', apikey: 'x'.repeat(4000) },
  { authorization: 'Basic Zm9vOmJhcg==' },
  { 'x-supabase-api-version': '9999-99-99' },
  { accept: 'text/html;q=abc, */*;q=-1' },
  { 'accept-encoding': 'br;q=2, gzip;q=NaN, *' },
  { range: 'bytes=99999999-1' },
  { 'if-none-match': '"'.repeat(1000) },
  { host: 'attacker.example' },
];

const TRAVERSALS = [
  '/../../../../etc/passwd',
  '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  '/_expo/static/../../../../package.json',
  '/_expo/static/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json',
  '/_expo/%252e%252e/index.html',
  '//etc/passwd',
  '/%00',
  '/auth/v1/%ZZ',
  '/api/../auth/v1/user',
  `/${'a/'.repeat(3000)}`,
  `/api/pollen?${'x=1&'.repeat(5000)}`,
  '/dev/mailbox/../../etc/passwd',
];

interface Answer {
  status: number;
  hung: boolean;
}

/** Sends exactly these bytes of path and body; 5 s without an answer counts as a hang. */
function send(
  port: number,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method, path: rawPath, headers, timeout: 5000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, hung: false }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, hung: false }));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve({ status: 0, hung: true });
    });
    // The server may close early on a body over its limit; that is an answer, not a fault.
    req.on('error', () => resolve({ status: -1, hung: false }));
    req.end(body);
  });
}

describe('bad input at every endpoint of the stack', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'viridel-bad-input-'));
    const webRoot = path.join(dir, 'dist');
    mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'entry.js'), 'console.log(1);');
    app = await buildStack({
      origin: 'http://127.0.0.1:0',
      dataDir: path.join(dir, 'data'),
      webRoot,
      env: {
        VIRIDEL_TODAY: '2026-04-20',
        AUTH_RATE_LIMIT_TOKEN: '1000000',
        AUTH_RATE_LIMIT_VERIFY: '1000000',
        AUTH_RATE_LIMIT_EMAIL_REQUESTS: '1000000',
        VIRIDEL_REGISTRATIONS_PER_MINUTE: '100000',
      },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });

  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function run(
    requests: {
      label: string;
      method: string;
      path: string;
      headers?: Record<string, string>;
      body?: Buffer | string;
    }[],
  ) {
    const faults: string[] = [];
    // A few at a time, as a small crowd of bad clients would send them.
    for (let i = 0; i < requests.length; i += 16) {
      const batch = requests.slice(i, i + 16);
      const answers = await Promise.all(
        batch.map((r) => send(port, r.method, r.path, { apikey: KEY, ...r.headers }, r.body)),
      );
      answers.forEach((a, k) => {
        if (a.hung || a.status >= 500)
          faults.push(`${batch[k].label}: ${a.hung ? 'no answer' : a.status}`);
      });
    }
    // The stack still works afterwards.
    assert.equal((await send(port, 'GET', '/api/status', {})).status, 200);
    assert.deepEqual(faults, []);
    return requests.length;
  }

  it('answers every method on every endpoint without a 5xx', async () => {
    const methods = [
      'GET',
      'HEAD',
      'POST',
      'PUT',
      'PATCH',
      'DELETE',
      'OPTIONS',
      'TRACE',
      'PROPFIND',
    ];
    await run(
      ENDPOINTS.flatMap((p) =>
        methods.map((method) => ({ label: `${method} ${p}`, method, path: p })),
      ),
    );
  });

  it('answers lying, broken, deep and oversized bodies without a 5xx or a hang', async () => {
    await run(
      ENDPOINTS.flatMap((p) =>
        BODIES.flatMap((b) =>
          ['POST', 'PUT'].map((method) => ({
            label: `${method} ${p} with ${b.name}`,
            method,
            path: p,
            body: b.body,
            headers: b.type ? { 'content-type': b.type } : ({} as Record<string, string>),
          })),
        ),
      ),
    );
  });

  it('answers broken queries and headers without a 5xx', async () => {
    await run([
      ...ENDPOINTS.flatMap((p) =>
        QUERIES.map((q) => ({
          label: `GET ${p} with ${q.slice(0, 40)}`,
          method: 'GET',
          path: p.split('?')[0] + q,
        })),
      ),
      ...ENDPOINTS.flatMap((p) =>
        HEADERS.flatMap((h) =>
          ['GET', 'POST'].map((method) => ({
            label: `${method} ${p} with ${Object.keys(h).join(', ')}`,
            method,
            path: p,
            headers: method === 'POST' ? { ...h, 'content-type': 'application/json' } : h,
            body: method === 'POST' ? '{}' : undefined,
          })),
        ),
      ),
    ]);
  });

  it('keeps traversal and odd URLs inside the web root, without a 5xx', async () => {
    const answers = await Promise.all(TRAVERSALS.map((p) => send(port, 'GET', p, {})));
    const leaks: string[] = [];
    for (const p of TRAVERSALS) {
      const body = await new Promise<string>((resolve) => {
        request({ host: '127.0.0.1', port, path: p }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c));
          res.on('end', () => resolve(text));
        })
          .on('error', () => resolve(''))
          .end();
      });
      if (/root:x:0:0|"workspaces"|"name": "@viridel\/stack"/.test(body)) leaks.push(p);
    }
    assert.deepEqual(leaks, []);
    assert.deepEqual(
      TRAVERSALS.filter((_, i) => answers[i].hung || answers[i].status >= 500),
      [],
    );
  });
});
