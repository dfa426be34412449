/**
 * The forecast service at scale, on a private PostgreSQL cluster and on SQLite:
 * - a day's push run for 10,000, 100,000 and 1,000,000 registrations (all with a high load)
 *   against a sink that answers at once (16 requests in flight): run time and peak memory of the
 *   dispatching process,
 *   beside the reference of a bare client handing the same number of messages to that sink;
 * - registration upserts per second on both stores;
 * - forecast and heatmap requests per second through nginx with one and with three instances
 *   at 100 connections.
 * Goal: 1,000,000 alerts in under 60 s with memory flat as the count grows.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openStore } from '../src/store/open-store.ts';
import { startBalancer } from '../test/balancer.ts';
import { tempDataDir } from '../test/helpers.ts';
import { startInstance, type Instance } from '../test/instances.ts';
import { startPgCluster } from '../test/pg-cluster.ts';

const COUNTS = (process.env.BENCH_PUSH_COUNTS ?? '10000,100000,1000000').split(',').map(Number);
const STORES = (process.env.BENCH_PUSH_STORES ?? 'sqlite,postgres').split(',') as (
  'sqlite' | 'postgres'
)[];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PUSH_RUN = fileURLToPath(new URL('./push-run.ts', import.meta.url));
const GOAL_MS = 60_000;

/** The body as sent (gzip), not decoded as fetch would. */
function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

const cluster = await startPgCluster();
const cleanups: (() => Promise<void> | void)[] = [() => cluster.stop()];
let failed = false;

// The push service stand-in: answers every message with a ticket at once.
let accepted = 0;
const sink = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const messages = JSON.parse(Buffer.concat(chunks).toString()) as unknown[];
    accepted += messages.length;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: messages.map((_, i) => ({ status: 'ok', id: `t${i}` })) }));
  });
});
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
const sinkUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/--/api/v2/push/send`;
cleanups.push(() => new Promise<void>((resolve) => sink.close(() => resolve())));

try {
  console.log(`machine: ${cpus().length} cores, Node ${process.version}`);

  // Reference: a bare client handing the messages to the sink, 100 per request, 8 at a time.
  async function bareClient(messages: number): Promise<number> {
    const body = JSON.stringify(
      Array.from({ length: 100 }, (_, i) => ({
        to: `ExponentPushToken[bench-${i}]`,
        title: 'Sehr hohe Pollenbelastung heute',
        body: 'Heute an deinem Standort: Birke sehr hoch (5/5).',
        data: { kind: 'high-load', date: '2026-04-15', gridPointId: 1, loads: [] },
        channelId: 'default',
        priority: 'high',
        ttl: 3600,
      })),
    );
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < messages / 100) {
          next++;
          const res = await fetch(sinkUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          await res.arrayBuffer();
        }
      }),
    );
    return performance.now() - started;
  }

  console.log('\npush run (all registrations due; sink answers at once):');
  console.log(
    'store       registrations   run s   alerts/s   peak RSS MB (before run)   reference s',
  );
  for (const count of COUNTS) {
    const referenceMs = await bareClient(count);
    for (const kind of STORES) {
      const dir = tempDataDir();
      cleanups.push(dir.remove);
      const where = kind === 'postgres' ? await cluster.createDatabase('bench') : dir.dir;
      accepted = 0;
      const result = await new Promise<{
        runMs: number;
        sent: number;
        peakRssMb: number;
        rssBeforeMb: number;
      }>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--expose-gc', '--import', 'tsx', PUSH_RUN, kind, String(count), sinkUrl, where],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out.trim().split('\n').pop()!))
            : reject(new Error(`push run ${kind} ${count} ended with ${code}`)),
        );
      });
      if (result.sent !== count || accepted !== count) {
        failed = true;
        console.log(`  ${kind} ${count}: sent ${result.sent}, sink got ${accepted}: WRONG`);
      }
      const goal = count >= 1_000_000 ? (result.runMs < GOAL_MS ? ' ok' : ' ABOVE 60 s') : '';
      if (count >= 1_000_000 && result.runMs >= GOAL_MS) failed = true;
      console.log(
        `${kind.padEnd(10)}  ${String(count).padStart(13)}   ${(result.runMs / 1000).toFixed(1).padStart(5)}   ${Math.round(
          (count * 1000) / result.runMs,
        )
          .toString()
          .padStart(
            8,
          )}   ${result.peakRssMb.toFixed(0).padStart(6)} (${result.rssBeforeMb.toFixed(0)})${' '.repeat(
          15,
        )}${(referenceMs / 1000).toFixed(1).padStart(6)}${goal}`,
      );
    }
  }

  console.log('\nregistration upserts (one statement each, 20,000 devices):');
  for (const kind of ['sqlite', 'postgres'] as const) {
    const dir = tempDataDir();
    cleanups.push(dir.remove);
    const store =
      kind === 'postgres'
        ? await openStore({ databaseUrl: await cluster.createDatabase('upsert'), dataDir: '' })
        : await openStore({ dataDir: dir.dir });
    const total = 20_000;
    const inFlight = kind === 'postgres' ? 16 : 1;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < total) {
          const i = next++;
          await store.registrations.upsert({
            pushToken: `ExponentPushToken[upsert-${i % 15_000}]`,
            gridPointId: i % 10_000,
            gridLat: 50,
            gridLon: 8,
            updatedAt: i,
          });
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  ${kind.padEnd(10)} ${Math.round(total / seconds)} upserts/s (${inFlight} in flight; a quarter replace)`,
    );
    await store.close();
  }

  console.log(`\nthrough nginx at 100 connections (${SECONDS} s each):`);
  const url = await cluster.createDatabase('serve');
  const data = tempDataDir();
  cleanups.push(data.remove);
  const instances: Instance[] = [];
  for (let i = 0; i < 3; i++) {
    instances.push(
      await startInstance({
        DATABASE_URL: url,
        VIRIDEL_DATA_DIR: data.dir,
        VIRIDEL_TODAY: '2026-04-15',
        VIRIDEL_PUSH_DISPATCH: 'off',
      }),
    );
  }
  cleanups.push(() => Promise.all(instances.map((instance) => instance.stop())).then(() => {}));
  const one = await startBalancer([instances[0].address], { workers: 4 });
  const three = await startBalancer(
    instances.map((instance) => instance.address),
    { workers: 4 },
  );
  cleanups.push(one.stop, three.stop);
  const paths = {
    forecast: '/api/pollen/forecast?lat=52.52&lon=13.405&pollen_type=BIRCH',
    heatmap: '/api/pollen?pollen_type=GRAMINALES',
  };
  for (const [name, path] of Object.entries(paths)) {
    const rate = async (origin: string) => {
      const run = (duration: number) =>
        autocannon({
          url: `${origin}${path}`,
          connections: 100,
          duration,
          workers: 6,
          headers: { 'accept-encoding': 'gzip' },
        });
      await run(1);
      const result = await run(SECONDS);
      if (result.non2xx > 0 || result.errors > 0) {
        failed = true;
        console.log(`  ${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      }
      return result.requests.average;
    };
    const size = (await get(`${one.origin}${path}`)).length;
    const single = await rate(one.origin);
    const triple = await rate(three.origin);
    console.log(
      `  ${name.padEnd(9)} (${size} bytes) one instance ${Math.round(single)} req/s, three ${Math.round(triple)} req/s, ratio ${(triple / single).toFixed(2)}`,
    );
  }
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(error);
    }
  }
}
process.exitCode = failed ? 1 : 0;
