import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createSeasonalModel } from '../src/model.ts';
import { openStore } from '../src/store/open-store.ts';
import { POLLEN_TYPES } from '../src/pollen-types.ts';
import { startBalancer, type Balancer } from './balancer.ts';
import { tempDataDir } from './helpers.ts';
import { startInstance, type Instance } from './instances.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const DAY = '2026-04-15';
const REGISTRATIONS = 100_000;
const BATCH_LEASE_S = 2;

/**
 * A push service on loopback that counts the messages per token it accepted (answered with a
 * ticket). Each instance sends to its own path, so the sink knows who sends. `onRequest` may
 * answer "drop": the request is never answered and its messages are not accepted.
 */
async function startCountingSink(onRequest: (instance: number, served: number) => 'drop' | 'ok') {
  const accepted = new Map<string, number>();
  const served = new Map<number, number>();
  /** The tokens each instance sent, answered or not. */
  const sentBy = new Map<number, Set<string>>();
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const match = /^\/i(\d+)\//.exec(req.url ?? '');
    const instance = Number(match?.[1] ?? -1);
    if (req.url?.endsWith('/getReceipts')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{}}');
      return;
    }
    const messages = JSON.parse(Buffer.concat(chunks).toString()) as { to: string }[];
    const count = (served.get(instance) ?? 0) + 1;
    served.set(instance, count);
    const mine = sentBy.get(instance) ?? new Set<string>();
    for (const m of messages) mine.add(m.to);
    sentBy.set(instance, mine);
    if (onRequest(instance, count) === 'drop') return;
    for (const m of messages) accepted.set(m.to, (accepted.get(m.to) ?? 0) + 1);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({ data: messages.map((_, i) => ({ status: 'ok', id: `t-${count}-${i}` })) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    accepted,
    served,
    sentBy,
    url: (instance: number) => `http://127.0.0.1:${address.port}/i${instance}/--/api/v2/push/send`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function highLoadPoints(day: string): Promise<number[]> {
  const model = createSeasonalModel(POLLEN_GRID);
  const high = new Set<number>();
  for (const type of POLLEN_TYPES) {
    const levels = await model.dayLevels(type, day);
    levels.forEach((level, id) => {
      if (level >= 4) high.add(id);
    });
  }
  return [...high].sort((a, b) => a - b);
}

describe('three instances behind nginx on PostgreSQL', { timeout: 240_000 }, () => {
  let cluster: PgCluster;
  let url: string;
  let sink: Awaited<ReturnType<typeof startCountingSink>>;
  let instances: Instance[] = [];
  let balancer: Balancer | undefined;
  const data = tempDataDir();
  let victim = -1;
  let quietPoint = -1;

  before(async () => {
    cluster = await startPgCluster();
    url = await cluster.createDatabase('scale');
    const store = await openStore({ databaseUrl: url, dataDir: '' });
    await store.close();
    const points = await highLoadPoints(DAY);
    quietPoint = POLLEN_GRID.findIndex((_, id) => !points.includes(id));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const tokens = Array.from(
        { length: REGISTRATIONS },
        (_, i) => `ExponentPushToken[scale-${String(i).padStart(6, '0')}]`,
      );
      const pointIds = tokens.map((_, i) => points[(i * 7919) % points.length]);
      await pool.query(
        `INSERT INTO push_registrations (push_token, grid_point_id, grid_lat, grid_lon, updated_at)
         SELECT t, p, 0, 0, 1 FROM unnest($1::text[], $2::int[]) AS r (t, p)`,
        [tokens, pointIds],
      );
    } finally {
      await pool.end();
    }
  });

  after(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await balancer?.stop();
    await sink?.close();
    await cluster?.stop();
    data.remove();
  });

  it('answer the same forecasts and heatmaps, and send every device its alert although one is killed mid-run', async () => {
    // The first instance to send its third request is killed with -9 while the sink holds it.
    let starting: Promise<Instance>[] = [];
    sink = await startCountingSink((instance, served) => {
      if (victim === -1 && served === 3) {
        victim = instance;
        void starting[instance].then((doomed) => doomed.child.kill('SIGKILL'));
        return 'drop';
      }
      return 'ok';
    });
    const env = (i: number) => ({
      DATABASE_URL: url,
      VIRIDEL_DATA_DIR: data.dir,
      VIRIDEL_TODAY: DAY,
      VIRIDEL_PUSH_TIME: '00:00',
      VIRIDEL_PUSH_SEND_URL: sink.url(i),
      VIRIDEL_PUSH_BATCH_LEASE_S: String(BATCH_LEASE_S),
      // The messages of the request in flight at the kill are sent again after this lease.
      VIRIDEL_PUSH_LEASE_S: '60',
      VIRIDEL_PUSH_CONCURRENCY: '4',
      VIRIDEL_PUSH_BACKOFF_MS: '50',
    });
    starting = [0, 1, 2].map((i) => startInstance(env(i)));
    instances = await Promise.all(starting);
    balancer = await startBalancer(instances.map((instance) => instance.address));

    const pool = new pg.Pool({ connectionString: url, max: 2 });
    try {
      // Wait for the day's run to be finished by the survivors.
      const deadline = Date.now() + 180_000;
      for (;;) {
        const { rows } = await pool.query('SELECT finished_at FROM push_runs');
        if (rows.length > 0 && rows.every((row) => row.finished_at !== null)) break;
        assert.ok(Date.now() < deadline, 'the run did not finish in time');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      assert.notEqual(victim, -1, 'no instance was killed');
      assert.equal((await instances[victim].exited).signal, 'SIGKILL');

      // At least once, never more than twice, and a second only for a message of the killed
      // instance: one its requests carried that it may not have learnt the answer of.
      assert.equal(sink.accepted.size, REGISTRATIONS, 'every device got an alert');
      const doubles = [...sink.accepted].filter(([, count]) => count > 1);
      assert.deepEqual(
        doubles.filter(([, count]) => count > 2),
        [],
        'no device got more than two',
      );
      const victims = sink.sentBy.get(victim) ?? new Set<string>();
      assert.deepEqual(
        doubles.filter(([to]) => !victims.has(to)),
        [],
        'doubles only among the messages the killed instance had sent',
      );
      // The killed instance's batch went to another instance after its lease.
      const { rows: taken } = await pool.query(
        'SELECT count(*)::int AS n FROM push_run_batches WHERE attempts > 1',
      );
      assert.ok(taken[0].n >= 1);
      const survivors = [0, 1, 2].filter((i) => i !== victim);
      assert.ok(survivors.some((i) => (sink.served.get(i) ?? 0) > 0));

      // Through nginx, the survivors answer alike (the dead one is skipped).
      const forecast = `${balancer.origin}/api/pollen/forecast?lat=52.52&lon=13.405&pollen_type=BIRCH`;
      const heatmap = `${balancer.origin}/api/pollen?pollen_type=GRAMINALES`;
      for (const address of [forecast, heatmap]) {
        const bodies = new Set<string>();
        for (let i = 0; i < 6; i++) {
          const res = await fetch(address, { headers: { 'accept-encoding': 'identity' } });
          assert.equal(res.status, 200);
          bodies.add(await res.text());
        }
        assert.equal(bodies.size, 1);
      }
      // A registration through nginx lands in the shared database.
      const res = await fetch(`${balancer.origin}/api/push/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          push_token: 'ExponentPushToken[through-nginx]',
          grid_point_id: quietPoint,
          grid_lat: POLLEN_GRID[quietPoint].lat,
          grid_lon: POLLEN_GRID[quietPoint].lon,
        }),
      });
      assert.equal(res.status, 200);
      const { rows } = await pool.query(
        "SELECT grid_point_id FROM push_registrations WHERE push_token = 'ExponentPushToken[through-nginx]'",
      );
      assert.deepEqual(rows, [{ grid_point_id: quietPoint }]);
    } finally {
      await pool.end();
    }
  });
});
