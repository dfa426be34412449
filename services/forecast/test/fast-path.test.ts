import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startService, tempDataDir, type RunningService } from './helpers.ts';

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

describe('answers ahead of the routes', () => {
  const data = tempDataDir();
  let service: RunningService;
  let port: number;
  let routed = 0;
  before(async () => {
    service = await startService({ dataDir: data.dir, today: '2026-04-20' }, (app) =>
      app.addHook('onRequest', async () => {
        routed++;
      }),
    );
    port = Number(new URL(service.base).port);
  });
  after(async () => {
    await service.close();
    data.remove();
  });

  const fast: [string, Record<string, string>][] = [
    ['/api/pollen?pollen_type=BIRCH', { 'accept-encoding': 'gzip, deflate, br' }],
    ['/api/pollen?pollen_type=ALDER', { 'accept-encoding': 'gzip' }],
    ['/api/pollen?pollen_type=HAZEL', {}],
    ['/api/pollen?pollen_type=OAK', { 'Accept-Encoding': 'br;q=0.5, gzip' }],
    ['/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH', {}],
    ['/api/pollen/forecast?lat=-0.5e1&lon=.5&pollen_type=OAK', {}],
  ];
  for (const [path, headers] of fast) {
    it(`answers ${path} (${JSON.stringify(headers)}) exactly as the route does, without it`, async () => {
      // The first request goes through the route (nothing is ready yet), later ones not.
      const before = routed;
      const first = await exchange(port, path, headers);
      assert.equal(routed, before + 1, 'the first answer comes from the route');
      const second = await exchange(port, path, headers);
      assert.equal(routed, before + 1, 'the second answer comes from ahead of the route');
      assert.deepEqual(second.head, first.head, JSON.stringify([first.head, second.head]));
      assert.ok(second.body.equals(first.body));
      assert.match(first.head[0], /^HTTP\/1\.1 200 OK$/);
    });
  }

  it('leaves every other request to the routes, which answer as ever', async () => {
    await exchange(port, '/api/pollen?pollen_type=BIRCH');
    const etag = (await exchange(port, '/api/pollen?pollen_type=BIRCH')).head
      .find((line) => line.startsWith('etag:'))!
      .slice(6);
    const cases: [string, Record<string, string>, string, number][] = [
      ['/api/pollen?pollen_type=BIRCH', { 'if-none-match': etag }, 'GET', 304],
      ['/api/pollen?pollen_type=BIRCH', { 'If-None-Match': etag }, 'GET', 304],
      // Two Accept-Encoding lines, which the route reads as one list.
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
      const before = routed;
      const answer = await exchange(port, path, headers, method);
      assert.equal(routed, before + 1, `${method} ${path}: routed`);
      assert.equal(answer.head[0].split(' ')[1], String(status), `${method} ${path}`);
    }
  });
});

describe('answers ahead in the last hour of the German day', () => {
  it('count the max-age down with the clock, as the routes do, and stop at midnight', async () => {
    const data = tempDataDir();
    // 22:30:00 UTC on 14 March 2026 is 23:30 in Germany: 1800 s to midnight.
    let now = Date.UTC(2026, 2, 14, 22, 30);
    let routed = 0;
    const service = await startService({ dataDir: data.dir, now: () => now }, (app) =>
      app.addHook('onRequest', async () => {
        routed++;
      }),
    );
    try {
      const port = Number(new URL(service.base).port);
      const maxAge = (head: string[]) => head.find((l) => l.startsWith('cache-control:'));
      for (const path of [
        '/api/pollen?pollen_type=BIRCH',
        '/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH',
      ]) {
        now = Date.UTC(2026, 2, 14, 22, 30);
        const before = routed;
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
        assert.equal(routed, before + 1, `${path}: only the first answer is routed`);
        now = Date.UTC(2026, 2, 14, 23, 0, 1); // the next day in Germany
        const next = await exchange(port, path);
        assert.equal(routed, before + 2, `${path}: the new day's first answer is routed`);
        assert.equal(maxAge(next.head), 'cache-control: public, max-age=3600');
      }
    } finally {
      await service.close();
      data.remove();
    }
  });
});
