import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { loadPushDispatchConfig } from '../src/push-dispatch/options.ts';
import { createPacer } from '../src/push-dispatch/pacing.ts';
import { createPushClient, retryAfterMs } from '../src/push-dispatch/push-client.ts';
import type { RegistrationStore } from '../src/store/registrations.ts';
import type { PushLog } from '../src/store/push-log.ts';
import { createPushLog } from '../src/store/sqlite/push-log.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import { createRunBatches } from '../src/store/sqlite/run-batches.ts';
import { silentLogger, tempDataDir } from './helpers.ts';
import { AT_0700, fixedSource } from './push-fixtures.ts';
import { acceptAll, startPushSink } from './push-sink.ts';

describe('the pace of the push requests', () => {
  function pacer(ratePerS: number | null, concurrency = 4) {
    const clock = { now: 1_000 };
    const waits: number[] = [];
    const pace = createPacer({
      ratePerS,
      concurrency,
      clock: () => clock.now,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    return { pace, clock, waits };
  }

  it('books each request its share of the rate, and never leaves before a pause the service asked for', async () => {
    const { pace, clock, waits } = pacer(1_000);
    for (let i = 0; i < 3; i++) await pace.take(100);
    assert.deepEqual(waits, [100, 200]);
    // Time passes without requests: the next one leaves at once, with no burst to catch up.
    clock.now += 5_000;
    await pace.take(100);
    await pace.take(50);
    assert.deepEqual(waits, [100, 200, 100]);
    pace.hold(2_000);
    await pace.take(100);
    assert.equal(waits.at(-1), 2_000);
  });

  it('unpaced, only a pause the service asked for holds a request', async () => {
    const { pace, waits } = pacer(null);
    for (let i = 0; i < 5; i++) await pace.take(100);
    assert.deepEqual(waits, []);
    pace.hold(1_500);
    await pace.take(100);
    assert.deepEqual(waits, [1_500]);
  });

  for (const [rate, latencyMs, expected] of [
    [600, 100, 3],
    [6_000, 100, 8],
    [600, 1_000, 8],
    [null, 100, 4],
    [1_000_000, 30_000, 256],
  ] as const) {
    it(`keeps ${expected} requests in flight at ${rate ?? 'no'} messages a second and ${latencyMs} ms`, () => {
      const { pace } = pacer(rate);
      assert.equal(pace.inFlight(), 4, 'the configured number before the first answer');
      pace.answered(latencyMs);
      assert.equal(pace.inFlight(), expected);
    });
  }

  it('reads Retry-After as seconds or a date, bounded', () => {
    const now = Date.parse('2026-04-20T05:00:00Z');
    assert.equal(retryAfterMs('3', now), 3_000);
    assert.equal(retryAfterMs('Mon, 20 Apr 2026 05:00:10 GMT', now), 10_000);
    assert.equal(retryAfterMs('86400', now), 600_000);
    assert.equal(retryAfterMs('soon', now), undefined);
    assert.equal(retryAfterMs(null, now), undefined);
  });

  it('paces Expo’s endpoint at 600 a second unless told otherwise, and no other sink', () => {
    assert.equal(loadPushDispatchConfig({}).ratePerS, 600);
    assert.equal(loadPushDispatchConfig({}, 'http://127.0.0.1:9/dev/push/send').ratePerS, 0);
    assert.equal(loadPushDispatchConfig({ VIRIDEL_PUSH_RATE_PER_S: '100' }).ratePerS, 100);
    assert.throws(
      () => loadPushDispatchConfig({ VIRIDEL_PUSH_RATE_PER_S: '-1' }),
      /VIRIDEL_PUSH_RATE_PER_S/,
    );
  });
});

describe('a push service that answers 429 with Retry-After', () => {
  let dir: ReturnType<typeof tempDataDir>;
  let registrations: RegistrationStore;
  let log: PushLog;
  let sink: Awaited<ReturnType<typeof startPushSink>>;
  const opened: { close(): Promise<void> }[] = [];

  beforeEach(async () => {
    dir = tempDataDir();
    registrations = await createRegistrationStore(databaseFile(dir.dir));
    log = await createPushLog(databaseFile(dir.dir));
    sink = await startPushSink();
    opened.push(registrations, log);
  });
  afterEach(async () => {
    await sink.close();
    for (const store of opened.splice(0).reverse()) await store.close();
    dir.remove();
  });

  it('waits as long as it was asked, then sends every message once', async () => {
    for (let i = 0; i < 250; i++) {
      await registrations.upsert({
        pushToken: `ExponentPushToken[r${String(i).padStart(3, '0')}]`,
        gridPointId: 3,
        gridLat: 0,
        gridLon: 0,
        updatedAt: i,
      });
    }
    const arrivals: number[] = [];
    sink.responder = (messages, request) => {
      arrivals.push(performance.now());
      return request === 2
        ? {
            status: 429,
            body: { errors: [{ code: 'TOO_MANY_REQUESTS' }] },
            headers: { 'retry-after': '1' },
          }
        : acceptAll(messages, request);
    };
    const batches = await createRunBatches(databaseFile(dir.dir));
    opened.push(batches);
    const sleeps: number[] = [];
    const summary = await createDispatcher({
      registrations,
      log,
      batches,
      owner: 'test',
      batchLeaseMs: 60_000,
      concurrency: 1,
      ratePerS: 100_000,
      client: createPushClient({ sendUrl: sink.url, requestTimeoutMs: 10_000 }),
      levels: fixedSource({ BIRCH: { 3: 5 } }).dayLevels,
      now: () => AT_0700,
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
      maxAttempts: 3,
      backoffMs: 10,
      leaseMs: 600_000,
      retryDelayMs: 300_000,
      receiptDelayMs: 900_000,
      logger: silentLogger,
    }).runDay('2026-04-20');
    assert.deepEqual([summary.sent, summary.pending, summary.maybe], [250, 0, 0]);
    const counts = new Map<string, number>();
    for (const request of sink.requests.filter((_, i) => i !== 1)) {
      for (const m of request.messages) counts.set(m.to, (counts.get(m.to) ?? 0) + 1);
    }
    assert.equal(counts.size, 250);
    assert.ok(
      [...counts.values()].every((n) => n === 1),
      'no message went out twice',
    );
    // The refused request went again no sooner than the second it was asked to wait.
    const refused = sink.requests[1].messages[0].to;
    const again = sink.requests.findIndex((r, i) => i > 1 && r.messages[0].to === refused);
    assert.ok(arrivals[again] - arrivals[1] >= 990, `${arrivals[again] - arrivals[1]} ms`);
    assert.ok(
      sleeps.some((ms) => ms > 900),
      'the wait is the one asked for, not the backoff',
    );
  });
});
