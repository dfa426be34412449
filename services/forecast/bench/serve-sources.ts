/**
 * The forecast service with both upstreams on, in a process of its own, driven over IPC by
 * sources.bench.ts: "refresh" runs one full refresh and reports its time and memory; "loop"
 * refreshes back to back until "stop".
 */
import Fastify from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { forecastPlugin } from '../src/app.ts';
import { loadForecastConfig } from '../src/config.ts';

const dataDir = process.env.VIRIDEL_DATA_DIR ?? '';
let control: { refresh(): Promise<boolean[]> } | undefined;
const app = Fastify({ logger: { level: 'error' } });
await app.register(forecastPlugin, {
  prefix: '/api',
  ...loadForecastConfig(process.env, { dataDir }),
  camsLocationsPerMinute: Infinity, // the bench measures the work, not the API's pacing
  refreshSchedule: false,
  startWaitMs: 120_000,
  control: (handle) => (control = handle),
});
await app.listen({ port: 0, host: '127.0.0.1' });
const send = (message: object) => process.send?.(message);
send({ port: (app.server.address() as { port: number }).port });

async function measured() {
  const base = process.memoryUsage();
  let rss = base.rss;
  let heap = base.heapUsed;
  let buffers = base.arrayBuffers;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
    buffers = Math.max(buffers, m.arrayBuffers);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  await control!.refresh();
  const ms = performance.now() - started;
  // The refresh answers whether data changed; whether it went through is the status's outcome.
  const status = (await app.inject({ url: '/api/status' })).json() as {
    upstreams: Record<string, { lastOutcome: string } | null>;
  };
  const outcomes = Object.fromEntries(
    Object.entries(status.upstreams).map(([name, upstream]) => [name, upstream?.lastOutcome]),
  );
  delay.disable();
  clearInterval(sampler);
  const mb = (n: number) => n / 2 ** 20;
  return {
    outcomes,
    ms,
    rssBaseMb: mb(base.rss),
    rssPeakMb: mb(rss),
    heapGrowthMb: mb(heap - base.heapUsed),
    buffersGrowthMb: mb(buffers - base.arrayBuffers),
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    loopDelayMaxMs: delay.max / 1e6,
  };
}

let looping = false;
let loops = 0;
process.on('message', (message) => {
  if (message === 'refresh') void measured().then((result) => send({ refreshed: result }));
  if (message === 'loop') {
    looping = true;
    loops = 0;
    void (async () => {
      while (looping) {
        await control!.refresh();
        loops++;
      }
      send({ stopped: loops });
    })();
  }
  if (message === 'stop') looping = false;
  if (message === 'exit') void app.close().then(() => process.exit(0));
});
