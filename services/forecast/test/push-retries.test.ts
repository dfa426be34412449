import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';
import type { PushLog } from '../src/store/push-log.ts';
import type { RunBatches } from '../src/store/run-batches.ts';
import type { RegistrationStore } from '../src/store/registrations.ts';
import { silentLogger } from './helpers.ts';
import {
  AT_0700,
  fixedSource,
  sharing,
  sqlitePushStoresEachTest,
  type SqlitePushStores,
} from './push-fixtures.ts';
import { acceptAll, startPushSink, type SinkResponder } from './push-sink.ts';

describe('retries of the push dispatch', () => {
  const stores = sqlitePushStoresEachTest();
  let registrations: RegistrationStore;
  let log: PushLog;
  let batches: RunBatches;
  let sink: SqlitePushStores['sink'];
  beforeEach(() => {
    ({ registrations, log, batches, sink } = stores);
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
