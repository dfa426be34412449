import assert from 'node:assert/strict';
import { connect } from 'node:net';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { forecastPlugin } from '../src/app.ts';
import { startService, tempDataDir } from './helpers.ts';

/** The raw answer of one request on a connection of its own: status line, headers, body. */
function exchange(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  return new Promise<{ head: string[]; body: Buffer }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: test\r\n${lines.join('')}Connection: close\r\n\r\n`,
      );
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all
        .subarray(0, split)
        .toString('latin1')
        .split('\r\n')
        .filter((line) => !/^date:/i.test(line));
      resolve({ head, body: all.subarray(split + 4) });
    });
  });
}

/** The service under "/api" on a Fastify whose log lines (JSON) are collected, at `level`. */
async function startLogged(dataDir: string, level: string) {
  const lines: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: { level, stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
  });
  let sent = 0;
  // A hook of the root instance, as a balancer's or a tracer's would be.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-hook', String(++sent));
  });
  await app.register(forecastPlugin, {
    prefix: '/api',
    dataDir,
    forecastDays: 7,
    bodyLimit: 16 * 1024,
    warmUp: false,
    today: '2026-04-20',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, lines, port: (app.server.address() as AddressInfo).port, sent: () => sent };
}

const withoutHook = (head: string[]) => head.filter((line) => !line.startsWith('x-hook:'));

const REPEATED: [string, Record<string, string>][] = [
  ['/api/pollen?pollen_type=BIRCH', { 'accept-encoding': 'gzip, deflate, br' }],
  ['/api/pollen?pollen_type=ALDER', { 'accept-encoding': 'gzip' }],
  ['/api/pollen?pollen_type=HAZEL', {}],
  ['/api/pollen?pollen_type=OAK', { 'Accept-Encoding': 'br;q=0.5, gzip' }],
  ['/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH', {}],
  ['/api/pollen/forecast?lat=-0.5e1&lon=.5&pollen_type=OAK', {}],
  // Another position of the same grid point shares the kept answer.
  ['/api/pollen/forecast?lat=49.861&lon=8.641&pollen_type=BIRCH', {}],
];

describe('the pollen routes with answers kept ready', () => {
  const data = tempDataDir();
  let info: Awaited<ReturnType<typeof startLogged>>;
  let warn: Awaited<ReturnType<typeof startLogged>>;
  before(async () => {
    info = await startLogged(join(data.dir, 'info'), 'info');
    warn = await startLogged(join(data.dir, 'warn'), 'warn');
  });
  after(async () => {
    await info.app.close();
    await warn.app.close();
    data.remove();
  });

  for (const [path, headers] of REPEATED) {
    it(`answer ${path} (${JSON.stringify(headers)}) alike when made and when kept, at info and at warn, each through the hooks and the request log`, async () => {
      const answers = [];
      for (const service of [info, warn]) {
        for (let i = 0; i < 3; i++) {
          const sentBefore = service.sent();
          const answer = await exchange(service.port, path, headers);
          assert.equal(service.sent(), sentBefore + 1, 'the onSend hook ran on the answer');
          assert.ok(answer.head.includes(`x-hook: ${sentBefore + 1}`), answer.head.join('\n'));
          answers.push(answer);
        }
      }
      for (const answer of answers) {
        assert.deepEqual(withoutHook(answer.head), withoutHook(answers[0].head));
        assert.ok(answer.body.equals(answers[0].body));
      }
      assert.match(answers[0].head[0], /^HTTP\/1\.1 200 OK$/);
      // At info every answer, the kept ones too, is in the request log.
      const completed = info.lines.filter(
        (line) =>
          line.msg === 'request completed' &&
          (line.res as { statusCode: number }).statusCode === 200,
      );
      assert.ok(completed.length >= 3);
    });
  }

  it('answer conditional, HEAD and refused requests as ever, each through the hooks', async () => {
    await exchange(warn.port, '/api/pollen?pollen_type=BIRCH');
    const first = await exchange(warn.port, '/api/pollen?pollen_type=BIRCH');
    const etag = first.head.find((line) => line.startsWith('etag:'))!.slice(6);
    const cases: [string, Record<string, string>, string, number][] = [
      ['/api/pollen?pollen_type=BIRCH', { 'if-none-match': etag }, 'GET', 304],
      ['/api/pollen?pollen_type=BIRCH', { 'If-None-Match': `"other", ${etag}` }, 'GET', 304],
      ['/api/pollen?pollen_type=BIRCH', { 'if-none-match': '"other"' }, 'GET', 200],
      // Two Accept-Encoding lines, read as one list.
      [
        '/api/pollen?pollen_type=BIRCH',
        { 'accept-encoding': 'gzip', 'Accept-Encoding': 'br' },
        'GET',
        200,
      ],
      ['/api/pollen?pollen_type=BIRCH', {}, 'HEAD', 200],
      ['/api/pollen?pollen_type=BIRCH&x=1', {}, 'GET', 200],
      ['/api/pollen?pollen_type=PINE', {}, 'GET', 400],
      ['/api/pollen/forecast?lat=91&lon=8.64&pollen_type=BIRCH', {}, 'GET', 400],
      ['/api/pollen/forecast?lon=8.64&lat=49.86&pollen_type=BIRCH', {}, 'GET', 200],
      ['/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=PINE', {}, 'GET', 400],
    ];
    for (const [path, headers, method, status] of cases) {
      const sentBefore = warn.sent();
      const answer = await exchange(warn.port, path, headers, method);
      assert.equal(answer.head[0].split(' ')[1], String(status), `${method} ${path}`);
      assert.equal(warn.sent(), sentBefore + 1, `${method} ${path}: through the hooks`);
      if (status === 304) {
        assert.ok(answer.head.includes(`etag: ${etag}`));
        assert.ok(!answer.head.some((line) => /^content-(type|encoding):/.test(line)));
        assert.equal(answer.body.length, 0);
      }
    }
  });
});

describe('kept answers in the last hour of the German day', () => {
  it('count the max-age down with the clock and are made again at midnight', async () => {
    const data = tempDataDir();
    // 22:30:00 UTC on 14 March 2026 is 23:30 in Germany: 1800 s to midnight.
    let now = Date.UTC(2026, 2, 14, 22, 30);
    const service = await startService({ dataDir: data.dir, now: () => now });
    try {
      const port = Number(new URL(service.base).port);
      const maxAge = (head: string[]) => head.find((l) => l.startsWith('cache-control:'));
      for (const path of [
        '/api/pollen?pollen_type=BIRCH',
        '/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH',
      ]) {
        now = Date.UTC(2026, 2, 14, 22, 30);
        assert.equal(
          maxAge((await exchange(port, path)).head),
          'cache-control: public, max-age=1800',
        );
        for (const [seconds, expected] of [
          [0, 1800],
          [1, 1799],
          [1799, 1],
        ] as const) {
          now = Date.UTC(2026, 2, 14, 22, 30, seconds);
          const answer = await exchange(port, path);
          assert.equal(maxAge(answer.head), `cache-control: public, max-age=${expected}`, path);
        }
        now = Date.UTC(2026, 2, 14, 23, 0, 1); // the next day in Germany
        const next = await exchange(port, path);
        assert.equal(maxAge(next.head), 'cache-control: public, max-age=3600');
        if (path.includes('forecast')) {
          assert.equal(
            (JSON.parse(next.body.toString()) as { date: string }[])[0].date,
            '2026-03-15',
          );
        }
      }
    } finally {
      await service.close();
      data.remove();
    }
  });
});
