import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { createSeasonalModel } from '../src/model.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import { tempDataDir } from './helpers.ts';
import { acceptAll, startPushSink } from './push-sink.ts';

const server = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');
const DAY = '2026-04-20';

/** The standalone service in a process of its own, dispatching at once to the sink. */
function startServer(dataDir: string, sendUrl: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', server], {
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'silent',
      VIRIDEL_DATA_DIR: dataDir,
      VIRIDEL_TODAY: DAY,
      VIRIDEL_PUSH_TIME: '00:00',
      VIRIDEL_PUSH_TIME_ZONE: 'UTC',
      VIRIDEL_PUSH_SEND_URL: sendUrl,
      VIRIDEL_PUSH_CONCURRENCY: '1',
      // The shortest lease allowed: the push request's limit (30 s) plus its margin.
      VIRIDEL_PUSH_LEASE_S: '40',
      VIRIDEL_PUSH_BATCH_LEASE_S: '1',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, err: () => err };
}

function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
    }),
  ]);
}

describe('kill -9 in the middle of a push run', () => {
  it('after the restart every message arrives; only the batch in flight at the kill comes twice', async () => {
    const dir = tempDataDir();
    const levels = await createSeasonalModel(POLLEN_GRID).dayLevels('BIRCH', DAY);
    const pointId = levels.findIndex((level) => level >= 4);
    assert.ok(pointId >= 0, 'the model has a high birch load somewhere on the day');
    const store = await createRegistrationStore(databaseFile(dir.dir));
    const tokens = Array.from(
      { length: 250 },
      (_, i) => `ExponentPushToken[k${String(i).padStart(3, '0')}]`,
    );
    for (const [i, token] of tokens.entries()) {
      await store.upsert({
        pushToken: token,
        gridPointId: pointId,
        gridLat: POLLEN_GRID[pointId].lat,
        gridLon: POLLEN_GRID[pointId].lon,
        updatedAt: i,
      });
    }
    await store.close();

    // The first batch is taken, the second hangs: the process dies with it in flight.
    const sink = await startPushSink((messages, request) =>
      request === 2 ? 'hold' : acceptAll(messages, request),
    );
    try {
      const first = startServer(dir.dir, sink.url);
      await within(60_000, sink.requestCount(2), 'the first two batches');
      first.child.kill('SIGKILL');
      await first.exited;

      sink.responder = acceptAll;
      const second = startServer(dir.dir, sink.url);
      await within(120_000, sink.requestCount(4), 'the rest and the stalled batch');
      second.child.kill('SIGTERM');
      assert.equal(await within(20_000, second.exited, 'close'), 0, second.err());

      // Whether the lease ran out before the restart's first pass decides the order of the last
      // two requests, not what they hold.
      const [sent, stalled, ...later] = sink.requests.map((r) => r.messages.map((m) => m.to));
      assert.deepEqual([sent.length, stalled.length], [100, 100]);
      const rest = tokens.filter((t) => !sent.includes(t) && !stalled.includes(t));
      assert.equal(rest.length, 50);
      assert.deepEqual(later.flat().sort(), [...stalled, ...rest].sort());
      const counts = new Map<string, number>();
      for (const to of sink.messages.map((m) => m.to)) counts.set(to, (counts.get(to) ?? 0) + 1);
      assert.deepEqual([...counts.keys()].sort(), tokens, 'every message arrived');
      assert.deepEqual(
        [...counts]
          .filter(([, n]) => n > 1)
          .map(([to]) => to)
          .sort(),
        [...stalled].sort(),
        'only the batch in flight at the kill came twice',
      );
      assert.equal(sink.requests.length, 4, 'nothing else is sent');
    } finally {
      await sink.close();
      dir.remove();
    }
  });

  it('a message lease shorter than the push request can take is refused at start, in one line', async () => {
    const dir = tempDataDir();
    try {
      const server = startServer(dir.dir, 'http://127.0.0.1:9/--/api/v2/push/send', {
        VIRIDEL_PUSH_LEASE_S: '10',
      });
      assert.equal(await within(30_000, server.exited, 'exit'), 1);
      const lines = server.err().trim().split('\n');
      assert.equal(lines.length, 1, server.err());
      assert.match(
        lines[0],
        /VIRIDEL_PUSH_LEASE_S must be a whole number from 40 to 86400, not "10"/,
      );
    } finally {
      dir.remove();
    }
  });
});
