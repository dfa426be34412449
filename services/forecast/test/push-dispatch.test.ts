import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import type { PollenSource } from '../src/model.ts';
import type { PollenType } from '../src/pollen-types.ts';
import { createDispatcher, type RunSummary } from '../src/push-dispatch/dispatcher.ts';
import { highLoadText } from '../src/push-dispatch/message.ts';
import {
  EXPO_PUSH_SEND_URL,
  loadPushDispatchConfig,
  type PushDispatchOptions,
} from '../src/push-dispatch/options.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';
import type { PushLog } from '../src/store/push-log.ts';
import { createPushLog } from '../src/store/sqlite/push-log.ts';
import type { RunBatches } from '../src/store/run-batches.ts';
import { createRunBatches } from '../src/store/sqlite/run-batches.ts';
import { nextRunInstant } from '../src/push-dispatch/zoned-time.ts';
import type { RegistrationStore } from '../src/store/registrations.ts';
import { createRegistrationStore } from '../src/store/sqlite/registrations.ts';
import {
  postJson,
  startService,
  tempDataDir,
  type RunningService,
  silentLogger,
} from './helpers.ts';
import { acceptAll, deadTokensRejected, startPushSink, type SinkResponder } from './push-sink.ts';

type Levels = Partial<Record<PollenType, Record<number, number>>>;

/** Levels of today by pollen type and grid point id; every other point has level 0. */
function fixedSource(levels: Levels): PollenSource {
  return {
    async dayLevels(type) {
      const values = new Uint8Array(POLLEN_GRID.length);
      for (const [id, level] of Object.entries(levels[type] ?? {})) values[Number(id)] = level;
      return values;
    },
  };
}

/** Timers that only the test fires. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  const armed: (() => void)[] = [];
  let serial = 0;
  return {
    setTimeout(run: () => void, ms: number) {
      pending.set(++serial, { run, ms });
      armed.splice(0).forEach((resolve) => resolve());
      return serial;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    waits: () => [...pending.values()].map((t) => t.ms),
    /** Resolves when the next timer is set. */
    nextArmed: () => new Promise<void>((resolve) => armed.push(resolve)),
    fire() {
      const due = [...pending.values()];
      pending.clear();
      due.forEach((t) => t.run());
    },
  };
}

// 2026-04-20 is in summer time: 07:00 in Berlin is 05:00 UTC.
const AT_0600 = Date.parse('2026-04-20T04:00:00Z');
const AT_0700 = Date.parse('2026-04-20T05:00:00Z');
const AT_0730 = Date.parse('2026-04-20T05:30:00Z');

const point = (id: number) => ({
  grid_point_id: id,
  grid_lat: POLLEN_GRID[id].lat,
  grid_lon: POLLEN_GRID[id].lon,
});

/** How the dispatcher shares the run: the batches beside the log, one request at a time. */
function sharing(batches: RunBatches) {
  return { batches, owner: 'test', batchLeaseMs: 60_000, concurrency: 1 };
}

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

describe('retries of the push dispatch', () => {
  let dir: ReturnType<typeof tempDataDir>;
  let registrations: RegistrationStore;
  let log: PushLog;
  let batches: RunBatches;
  let sink: Awaited<ReturnType<typeof startPushSink>>;

  beforeEach(async () => {
    dir = tempDataDir();
    registrations = await createRegistrationStore(databaseFile(dir.dir));
    log = await createPushLog(databaseFile(dir.dir));
    batches = await createRunBatches(databaseFile(dir.dir));
    sink = await startPushSink();
  });
  afterEach(async () => {
    await sink.close();
    await registrations.close();
    await log.close();
    await batches.close();
    dir.remove();
  });

  async function register(count: number) {
    for (let i = 0; i < count; i++) {
      await registrations.upsert({
        pushToken: `ExponentPushToken[r${String(i).padStart(3, '0')}]`,
        gridPointId: 3,
        gridLat: 0,
        gridLon: 0,
        updatedAt: i,
      });
    }
  }

  function dispatcher(sendUrl = sink.url, clock = { now: AT_0700 }) {
    const sleeps: number[] = [];
    const run = createDispatcher({
      registrations,
      log,
      ...sharing(batches),
      client: createPushClient({
        sendUrl,
        receiptsUrl: sendUrl.replace(/\/send$/, '/getReceipts'),
        requestTimeoutMs: 10_000,
      }),
      levels: fixedSource({ BIRCH: { 3: 4 } }).dayLevels,
      now: () => clock.now,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      maxAttempts: 3,
      backoffMs: 1000,
      retryDelayMs: 5 * 60_000,
      leaseMs: 10 * 60_000,
      receiptDelayMs: 15 * 60_000,
      logger: silentLogger,
    });
    return {
      run: (day = '2026-04-20') => run.runDay(day),
      checkReceipts: () => run.checkReceipts(),
      sleeps,
    };
  }

  const status =
    (...statuses: number[]): SinkResponder =>
    (messages, request) => {
      const code = statuses[request - 1] ?? 200;
      return code === 200
        ? acceptAll(messages, request)
        : { status: code, body: { errors: [{ code: 'X' }] } };
    };

  const cases: {
    name: string;
    responder: SinkResponder;
    requests: number;
    sleeps: number[];
    sent: number;
    failed: number;
    pending?: number;
  }[] = [
    {
      name: 'a 503 twice, then accepted',
      responder: status(503, 503),
      requests: 3,
      sleeps: [1000, 2000],
      sent: 2,
      failed: 0,
    },
    {
      name: 'a 429, then accepted',
      responder: status(429),
      requests: 2,
      sleeps: [1000],
      sent: 2,
      failed: 0,
    },
    {
      name: 'a 500 every time (pending for a later run)',
      responder: status(500, 500, 500, 500),
      requests: 3,
      sleeps: [1000, 2000],
      sent: 0,
      failed: 0,
      pending: 2,
    },
    {
      name: 'a 400 (not retried)',
      responder: status(400),
      requests: 1,
      sleeps: [],
      sent: 0,
      failed: 2,
    },
    {
      name: 'one message over the rate, then accepted',
      responder: (messages, request) =>
        request === 1
          ? {
              status: 200,
              body: {
                data: [
                  { status: 'ok', id: 'one' },
                  {
                    status: 'error',
                    message: 'slow down',
                    details: { error: 'MessageRateExceeded' },
                  },
                ],
              },
            }
          : acceptAll(messages, request),
      requests: 2,
      sleeps: [1000],
      sent: 2,
      failed: 0,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.requests} request(s), ${c.sent} sent, ${c.failed} failed`, async () => {
      await register(2);
      sink.responder = c.responder;
      const { run, sleeps } = dispatcher();
      const summary = await run();
      const pending = c.pending ?? 0;
      assert.equal(sink.requests.length, c.requests);
      assert.deepEqual(sleeps, c.sleeps);
      assert.deepEqual(
        [summary.sent, summary.failed, summary.pending],
        [c.sent, c.failed, pending],
      );
      // The day is finished only when nothing of it can be sent again.
      assert.equal((await log.run('2026-04-20'))?.finishedAt, pending ? null : AT_0700);
      // Each message is logged once with its final state, and the token never went out twice.
      const states = await log.deliveries('2026-04-20');
      assert.deepEqual(
        states.map((d) => d.state).sort(),
        [
          ...Array(c.sent).fill('sent'),
          ...Array(c.failed).fill('failed'),
          ...Array(pending).fill('pending'),
        ].sort(),
      );
    });
  }

  it('retries an unreachable push service a few times in a row, then keeps the message pending', async () => {
    await register(1);
    const closed = await startPushSink();
    const url = closed.url;
    await closed.close();
    const { run, sleeps } = dispatcher(url);
    assert.deepEqual(
      { sent: (await run()).sent, state: (await log.deliveries('2026-04-20'))[0].state },
      { sent: 0, state: 'pending' },
    );
    assert.deepEqual(sleeps, [1000, 2000]);
  });

  it('a batch that keeps failing does not stop the run: the next batch is sent', async () => {
    await register(150);
    sink.responder = status(502, 502, 502);
    const summary = await dispatcher().run();
    assert.deepEqual([summary.due, summary.pending, summary.sent], [150, 100, 50]);
    assert.deepEqual(
      sink.requests.map((r) => r.messages.length),
      [100, 100, 100, 50],
    );
    // The pending batch waits for its retry time, then goes out again.
    const clock = { now: AT_0700 + 60_000 };
    const early = await dispatcher(sink.url, clock).run();
    assert.deepEqual([early.due, early.skipped, sink.requests.length], [0, 150, 4]);
    clock.now = AT_0700 + 5 * 60_000;
    const again = await dispatcher(sink.url, clock).run();
    assert.deepEqual([again.due, again.sent, again.skipped, again.finished], [100, 100, 50, true]);
  });
});

describe('receipts of sent messages', () => {
  let dir: ReturnType<typeof tempDataDir>;
  let registrations: RegistrationStore;
  let log: PushLog;
  let batches: RunBatches;
  let sink: Awaited<ReturnType<typeof startPushSink>>;

  beforeEach(async () => {
    dir = tempDataDir();
    registrations = await createRegistrationStore(databaseFile(dir.dir));
    log = await createPushLog(databaseFile(dir.dir));
    batches = await createRunBatches(databaseFile(dir.dir));
    sink = await startPushSink();
  });
  afterEach(async () => {
    await sink.close();
    await registrations.close();
    await log.close();
    await batches.close();
    dir.remove();
  });

  it('are read 15 minutes after sending; a device reported as no longer registered loses its registration', async () => {
    for (const token of [
      'ExponentPushToken[ok]',
      'ExponentPushToken[gone]',
      'ExponentPushToken[late]',
    ]) {
      await registrations.upsert({
        pushToken: token,
        gridPointId: 3,
        gridLat: 0,
        gridLon: 0,
        updatedAt: 1,
      });
    }
    const clock = { now: AT_0700 };
    const dispatch = createDispatcher({
      registrations,
      log,
      ...sharing(batches),
      client: createPushClient({
        sendUrl: sink.url,
        receiptsUrl: sink.url.replace(/\/send$/, '/getReceipts'),
        requestTimeoutMs: 10_000,
      }),
      levels: fixedSource({ OAK: { 3: 5 } }).dayLevels,
      now: () => clock.now,
      sleep: async () => {},
      maxAttempts: 3,
      backoffMs: 1000,
      retryDelayMs: 5 * 60_000,
      leaseMs: 10 * 60_000,
      receiptDelayMs: 15 * 60_000,
      logger: silentLogger,
    });
    assert.equal((await dispatch.runDay('2026-04-20')).sent, 3);
    const tickets = Object.fromEntries(
      (await log.deliveries('2026-04-20')).map((d) => [d.pushToken, d.ticketId]),
    );

    clock.now = AT_0700 + 10 * 60_000;
    assert.deepEqual(await dispatch.checkReceipts(), { read: 0, removed: 0 });
    assert.equal(sink.receiptRequests.length, 0);
    assert.equal(await dispatch.nextReceiptCheck(), AT_0700 + 15 * 60_000);

    // The push service has two receipts so far; the third comes later.
    sink.receipts = (ids) => ({
      [tickets['ExponentPushToken[ok]'] as string]: { status: 'ok' },
      [tickets['ExponentPushToken[gone]'] as string]: {
        status: 'error',
        message: 'The recipient device is not registered with FCM.',
        details: { error: 'DeviceNotRegistered' },
      },
      ...(ids.length === 1 ? { [ids[0]]: { status: 'ok' } } : {}),
    });
    clock.now = AT_0700 + 16 * 60_000;
    assert.deepEqual(await dispatch.checkReceipts(), { read: 2, removed: 1 });
    assert.deepEqual(sink.receiptRequests[0].sort(), Object.values(tickets).sort());
    assert.deepEqual(
      (await registrations.list()).map((r) => r.pushToken),
      ['ExponentPushToken[late]', 'ExponentPushToken[ok]'],
    );
    assert.deepEqual(await dispatch.checkReceipts(), { read: 1, removed: 0 });
    assert.deepEqual(sink.receiptRequests[1], [tickets['ExponentPushToken[late]']]);
    assert.equal(await dispatch.nextReceiptCheck(), null);
    assert.deepEqual(
      Object.fromEntries((await log.deliveries('2026-04-20')).map((d) => [d.pushToken, d.state])),
      {
        'ExponentPushToken[gone]': 'removed',
        'ExponentPushToken[late]': 'sent',
        'ExponentPushToken[ok]': 'sent',
      },
    );
  });
});

describe('push dispatch pieces', () => {
  it('names the types in German and the level, "RAPESEED" as "Raps" and "ALDER" as "Erle"', () => {
    assert.deepEqual(
      highLoadText([
        { type: 'HAZEL', level: 4 },
        { type: 'OAK', level: 4 },
        { type: 'RAGWEED', level: 5 },
        { type: 'ALDER', level: 5 },
        { type: 'RAPESEED', level: 4 },
      ]),
      {
        title: 'Sehr hohe Pollenbelastung heute',
        body: 'Heute an deinem Standort: Hasel hoch (4/5), Eiche hoch (4/5), Ambrosia sehr hoch (5/5), Erle sehr hoch (5/5), Raps hoch (4/5).',
      },
    );
  });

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

  it('reads its settings, with the public Expo endpoint unless the caller names its own sink', () => {
    const defaults = loadPushDispatchConfig({});
    assert.deepEqual(
      [defaults.enabled, defaults.time, defaults.timeZone, defaults.sendUrl, defaults.accessToken],
      [true, '07:00', 'Europe/Berlin', EXPO_PUSH_SEND_URL, undefined],
    );
    assert.deepEqual(
      [defaults.receiptsUrl, defaults.receiptDelayMs],
      ['https://exp.host/--/api/v2/push/getReceipts', 900_000],
    );
    assert.equal(
      loadPushDispatchConfig({}, 'http://127.0.0.1:9/dev/push/send').receiptsUrl,
      'http://127.0.0.1:9/dev/push/getReceipts',
    );
    assert.equal(
      loadPushDispatchConfig({}, 'http://127.0.0.1:9/dev/push/send').sendUrl,
      'http://127.0.0.1:9/dev/push/send',
    );
    const set = loadPushDispatchConfig(
      {
        VIRIDEL_PUSH_TIME: '06:45',
        VIRIDEL_PUSH_TIME_ZONE: 'Europe/Vienna',
        VIRIDEL_PUSH_SEND_URL: 'https://push.example/send',
        VIRIDEL_PUSH_DISPATCH: 'off',
        VIRIDEL_PUSH_MAX_ATTEMPTS: '2',
      },
      'http://ignored',
    );
    assert.deepEqual(
      [set.enabled, set.time, set.timeZone, set.sendUrl, set.maxAttempts],
      [false, '06:45', 'Europe/Vienna', 'https://push.example/send', 2],
    );
    for (const [name, value] of [
      ['VIRIDEL_PUSH_TIME', '7:00'],
      ['VIRIDEL_PUSH_TIME', '24:00'],
      ['VIRIDEL_PUSH_TIME_ZONE', 'Mars/Olympus'],
      ['VIRIDEL_PUSH_SEND_URL', 'ftp://x/send'],
      ['VIRIDEL_PUSH_DISPATCH', 'maybe'],
      ['VIRIDEL_PUSH_MAX_ATTEMPTS', '0'],
    ]) {
      assert.throws(
        () => loadPushDispatchConfig({ [name]: value }),
        new RegExp(name),
        `${name}=${value}`,
      );
    }
  });

  it('sends the access token as a bearer token when one is set', async () => {
    const sink = await startPushSink();
    try {
      const client = createPushClient({
        sendUrl: sink.url,
        accessToken: 'secret-1',
        requestTimeoutMs: 5000,
      });
      await client.send([{ to: 'ExponentPushToken[z]', title: 't', body: 'b' }]);
      assert.equal(sink.requests[0].headers.authorization, 'Bearer secret-1');
    } finally {
      await sink.close();
    }
  });
});
