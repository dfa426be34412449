import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import type { RunSummary } from '../src/push-dispatch/dispatcher.ts';
import type { PushDispatchOptions } from '../src/push-dispatch/options.ts';
import type { PushLog } from '../src/store/push-log.ts';
import { createPushLog } from '../src/store/sqlite/push-log.ts';
import { createPushSchedule } from '../src/push-dispatch/schedule.ts';
import { nextRunInstant } from '../src/push-dispatch/zoned-time.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import {
  postJson,
  silentLogger,
  startService,
  tempDataDir,
  type RunningService,
} from './helpers.ts';
import {
  AT_0600,
  AT_0700,
  AT_0730,
  fixedSource,
  manualTimers,
  point,
  type Levels,
} from './push-fixtures.ts';
import { acceptAll, deadTokensRejected, startPushSink } from './push-sink.ts';

describe('the daily push dispatch in the service', () => {
  const data = tempDataDir();
  let sink: Awaited<ReturnType<typeof startPushSink>>;
  const services: RunningService[] = [];

  beforeEach(async () => {
    sink = await startPushSink(deadTokensRejected);
  });
  afterEach(async () => {
    await sink.close();
    for (const service of services.splice(0)) await service.close();
  });

  /** A service whose push dispatch uses the test's clock and timers and tells each run. */
  async function start(
    clock: { now: number },
    dir: string,
    levels: Levels,
    extra: Partial<Parameters<typeof startService>[0]> = {},
  ) {
    const timers = manualTimers();
    const runs: RunSummary[] = [];
    const waiting: ((summary: RunSummary) => void)[] = [];
    const push: PushDispatchOptions = {
      enabled: true,
      time: '07:00',
      timeZone: 'Europe/Berlin',
      sendUrl: sink.url,
      receiptsUrl: sink.url.replace(/\/send$/, '/getReceipts'),
      receiptDelayMs: 15 * 60_000,
      maxAttempts: 3,
      backoffMs: 1000,
      retryDelayMs: 5 * 60_000,
      leaseMs: 10 * 60_000,
      requestTimeoutMs: 10_000,
      concurrency: 1,
      batchLeaseMs: 60_000,
      ratePerS: 0,
      timers,
      sleep: async () => {},
      onRun: (summary) => {
        runs.push(summary);
        waiting.splice(0).forEach((resolve) => resolve(summary));
      },
    };
    const armed = timers.nextArmed();
    const service = await startService({
      dataDir: dir,
      now: () => clock.now,
      source: fixedSource(levels),
      push,
      ...extra,
    });
    services.push(service);
    return {
      service,
      timers,
      runs,
      armed,
      nextRun: () => new Promise<RunSummary>((resolve) => waiting.push(resolve)),
    };
  }

  it('at 07:00 sends one German message per registration with a high load today, and deletes dead tokens', async () => {
    const dir = tempDataDir();
    const clock = { now: AT_0600 };
    const levels: Levels = {
      BIRCH: { 10: 5 },
      GRAMINALES: { 10: 4 },
      OAK: { 10: 3, 20: 3 },
      HAZEL: { 20: 3, 40: 4 },
      RAPESEED: { 30: 4 },
    };
    const { service, timers, nextRun, armed } = await start(clock, dir.dir, levels);
    await armed;
    assert.deepEqual(
      timers.waits(),
      [3_600_000],
      'before 07:00 nothing is sent, the schedule waits',
    );
    const registrations: [string, number][] = [
      ['ExponentPushToken[a]', 10],
      ['ExponentPushToken[b]', 20],
      ['ExponentPushToken[c]', 30],
      ['ExponentPushToken[dead-d]', 40],
    ];
    for (const [token, id] of registrations) {
      assert.equal(
        (await postJson(`${service.base}/push/register`, { push_token: token, ...point(id) }))
          .status,
        200,
      );
    }

    clock.now = AT_0700;
    const run = nextRun();
    timers.fire();
    const rearmed = timers.nextArmed();
    assert.deepEqual(await run, {
      day: '2026-04-20',
      due: 3,
      sent: 2,
      failed: 0,
      removed: 1,
      skipped: 0,
      pending: 0,
      maybe: 0,
      finished: true,
    });
    await rearmed;
    assert.deepEqual(timers.waits(), [15 * 60_000], 'the receipts are due in 15 minutes');
    clock.now = AT_0700 + 15 * 60_000;
    const receiptsRead = timers.nextArmed();
    timers.fire();
    await receiptsRead;
    assert.equal(sink.receiptRequests.length, 1);
    assert.equal(sink.receiptRequests[0].length, 2);
    assert.equal(sink.requests.length, 1);
    assert.match(String(sink.requests[0].headers['content-type']), /^application\/json/);
    assert.deepEqual(
      sink.messages.map((m) => [m.to, m.title, m.body]),
      [
        [
          'ExponentPushToken[a]',
          'Sehr hohe Pollenbelastung heute',
          'Heute an deinem Standort: Birke sehr hoch (5/5), Gräser hoch (4/5).',
        ],
        [
          'ExponentPushToken[c]',
          'Hohe Pollenbelastung heute',
          'Heute an deinem Standort: Raps hoch (4/5).',
        ],
        [
          'ExponentPushToken[dead-d]',
          'Hohe Pollenbelastung heute',
          'Heute an deinem Standort: Hasel hoch (4/5).',
        ],
      ],
    );
    // The message lives until the end of the German day (17 hours after 07:00).
    assert.equal(sink.messages[0].ttl, 17 * 3600);
    assert.deepEqual(sink.messages[0].data, {
      kind: 'high-load',
      date: '2026-04-20',
      gridPointId: 10,
      loads: [
        { type: 'BIRCH', level: 5 },
        { type: 'GRAMINALES', level: 4 },
      ],
    });

    const store = await createRegistrationStore(databaseFile(dir.dir));
    try {
      assert.deepEqual(
        (await store.list()).map((r) => r.pushToken),
        ['ExponentPushToken[a]', 'ExponentPushToken[b]', 'ExponentPushToken[c]'],
      );
    } finally {
      await store.close();
    }
    dir.remove();
  });

  it('after a crash in the middle of a run another process sends the rest, and the stalled batch again once its lease is over; after a finished run, nothing', async () => {
    const dir = tempDataDir();
    const store = await createRegistrationStore(databaseFile(dir.dir));
    const tokens = Array.from(
      { length: 250 },
      (_, i) => `ExponentPushToken[t${String(i).padStart(3, '0')}]`,
    );
    for (const token of tokens) {
      await store.upsert({
        pushToken: token,
        gridPointId: 7,
        gridLat: 0,
        gridLon: 0,
        updatedAt: 1,
      });
    }
    await store.close();
    const levels: Levels = { GRAMINALES: { 7: 5 } };

    // The first process sends the first batch, then stalls while sending the second.
    sink.responder = (messages, request) => (request === 2 ? 'hold' : acceptAll(messages, request));
    const clock = { now: AT_0600 };
    const first = await start(clock, dir.dir, levels);
    await first.armed;
    clock.now = AT_0700;
    first.timers.fire();
    await sink.requestCount(2);

    // It is gone. A process that takes over within the lease leaves the stalled batch alone.
    const early = { now: AT_0700 + 5 * 60_000 };
    const second = await start(early, dir.dir, levels);
    assert.deepEqual(
      [await second.nextRun()].map((s) => [s.due, s.sent, s.skipped, s.finished]),
      [[50, 50, 200, false]],
    );
    await second.service.close();
    services.splice(services.indexOf(second.service), 1);

    // At 07:30 the lease is over: the stalled batch may not have arrived and is sent again.
    const later = { now: AT_0730 };
    const third = await start(later, dir.dir, levels);
    const summary = await third.nextRun();
    assert.deepEqual(summary, {
      day: '2026-04-20',
      due: 100,
      sent: 100,
      failed: 0,
      removed: 0,
      skipped: 150,
      pending: 0,
      maybe: 0,
      finished: true,
    });
    const received = sink.messages.map((m) => m.to);
    assert.equal(received.length, 350);
    assert.deepEqual([...new Set(received)].sort(), tokens);
    assert.deepEqual(
      sink.requests.map((r) => r.messages.length),
      [100, 100, 50, 100],
    );

    // A fourth start on the same day finds the run finished and sends nothing.
    const fourth = await start(later, dir.dir, levels);
    await fourth.armed;
    assert.equal(sink.requests.length, 4);
    assert.deepEqual(fourth.runs, []);
    dir.remove();
  });

  it('with a fixed forecast day dispatches once on each real day', async () => {
    const dir = tempDataDir();
    const levels: Levels = { BIRCH: { 10: 5 } };
    const store = await createRegistrationStore(databaseFile(dir.dir));
    await store.upsert({
      pushToken: 'ExponentPushToken[fixed]',
      gridPointId: 10,
      gridLat: 0,
      gridLon: 0,
      updatedAt: 1,
    });
    await store.close();
    const dayOne = { now: Date.parse('2026-12-01T07:00:00Z') };
    const first = await start(dayOne, dir.dir, levels, { today: '2026-04-20' });
    const summary = await first.nextRun();
    assert.deepEqual([summary.day, summary.sent], ['2026-12-01/2026-04-20', 1]);
    assert.equal((sink.messages[0].data as { date: string }).date, '2026-04-20');

    // A restart the same real day sends nothing; the next real day sends again.
    const again = await start(dayOne, dir.dir, levels, { today: '2026-04-20' });
    await again.armed;
    assert.deepEqual(again.runs, []);
    const dayTwo = { now: Date.parse('2026-12-02T07:00:00Z') };
    const next = await start(dayTwo, dir.dir, levels, { today: '2026-04-20' });
    const second = await next.nextRun();
    assert.deepEqual([second.day, second.sent], ['2026-12-02/2026-04-20', 1]);
    assert.equal(sink.messages.length, 2);
    dir.remove();
  });

  it('a close aborts a request that hangs, at once, and its messages count as maybe delivered', async () => {
    const dir = tempDataDir();
    const store = await createRegistrationStore(databaseFile(dir.dir));
    await store.upsert({
      pushToken: 'ExponentPushToken[hang]',
      gridPointId: 7,
      gridLat: 0,
      gridLon: 0,
      updatedAt: 1,
    });
    await store.close();
    sink.responder = () => 'hold';
    const clock = { now: AT_0700 };
    const running = await start(clock, dir.dir, { GRAMINALES: { 7: 5 } });
    await sink.requestCount(1);
    const closing = running.service.close();
    services.splice(services.indexOf(running.service), 1);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      closing,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('close waited for the push service')), 5_000);
      }),
    ]);
    clearTimeout(timer);
    const log = await createPushLog(databaseFile(dir.dir));
    try {
      assert.deepEqual(
        (await log.deliveries('2026-04-20')).map((d) => [d.state, d.error]),
        [['maybe', 'push request left, then aborted on close']],
      );
    } finally {
      await log.close();
    }
    dir.remove();
  });

  it('without push options sends nothing and arms no timer', async () => {
    const service = await startService({ dataDir: data.dir, now: () => AT_0700 });
    services.push(service);
    await postJson(`${service.base}/push/register`, { push_token: 'x', ...point(1) });
    assert.equal(sink.requests.length, 0);
  });
});

describe('the time of the daily run', () => {
  const runTimes: [string, string, string, string][] = [
    ['before 07:00 in summer', '2026-04-20T04:59:00Z', '07:00', '2026-04-20T05:00:00Z'],
    ['at 07:00 the next day', '2026-04-20T05:00:00Z', '07:00', '2026-04-21T05:00:00Z'],
    ['in winter', '2026-01-10T12:00:00Z', '07:00', '2026-01-11T06:00:00Z'],
    ['over the spring change', '2026-03-28T07:00:00Z', '07:00', '2026-03-29T05:00:00Z'],
    ['over the autumn change', '2026-10-24T07:00:00Z', '07:00', '2026-10-25T06:00:00Z'],
    [
      'in the spring gap, 02:30 moved on by the hour',
      '2026-03-28T12:00:00Z',
      '02:30',
      '2026-03-29T01:30:00Z',
    ],
    [
      'in the autumn overlap, 02:30 at its earlier instant',
      '2026-10-24T12:00:00Z',
      '02:30',
      '2026-10-25T00:30:00Z',
    ],
    [
      'after the earlier 02:30 of the overlap, the next day',
      '2026-10-25T00:30:00Z',
      '02:30',
      '2026-10-26T01:30:00Z',
    ],
    ['at 02:00 in the overlap', '2026-10-24T23:59:00Z', '02:00', '2026-10-25T00:00:00Z'],
    ['just before the gap', '2026-03-29T00:00:00Z', '01:59', '2026-03-29T00:59:00Z'],
    ['at 03:00 after the gap', '2026-03-29T00:00:00Z', '03:00', '2026-03-29T01:00:00Z'],
  ];
  for (const [name, now, time, next] of runTimes) {
    it(`the next run ${name}`, () => {
      const [hour, minute] = time.split(':').map(Number);
      assert.equal(
        new Date(nextRunInstant(Date.parse(now), hour, minute, 'Europe/Berlin')).toISOString(),
        new Date(next).toISOString(),
      );
    });
  }
});

describe('the schedule after a failure', () => {
  it('tries a failed run again after a second, doubling to a minute, and waits as usual once it works again', async () => {
    const timers = manualTimers();
    let down = true;
    const runs: string[] = [];
    const unavailable = () => Promise.reject(new Error('connect ECONNREFUSED'));
    const log = {
      run: (day: string) =>
        down ? unavailable() : Promise.resolve({ day, startedAt: 0, finishedAt: 1 }),
      nextRetry: () => (down ? unavailable() : Promise.resolve(null)),
    } as unknown as PushLog;
    const schedule = createPushSchedule({
      hour: 7,
      minute: 0,
      timeZone: 'Europe/Berlin',
      now: () => AT_0700,
      timers,
      today: () => '2026-04-20',
      log,
      runDay: async (day) => {
        runs.push(day);
      },
      checkReceipts: async () => ({ failed: down }),
      nextReceiptCheck: () => (down ? unavailable() : Promise.resolve(null)),
      logger: silentLogger,
    });
    const waits: number[] = [];
    let armed = timers.nextArmed();
    await schedule.start();
    for (let i = 0; i < 8; i++) {
      await armed;
      waits.push(...timers.waits());
      armed = timers.nextArmed();
      timers.fire();
      await schedule.idle();
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    down = false;
    await armed;
    armed = timers.nextArmed();
    timers.fire();
    await schedule.idle();
    await armed;
    // The day's run is finished: the next wake-up is the hour's look, not a backoff.
    assert.deepEqual(timers.waits(), [3_600_000]);
    assert.deepEqual(runs, []);
    await schedule.stop();
  });
});
