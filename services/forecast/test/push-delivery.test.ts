import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';
import type { PushLog } from '../src/store/push-log.ts';
import { createPushLog } from '../src/store/sqlite/push-log.ts';
import type { RunBatches } from '../src/store/run-batches.ts';
import type { RegistrationStore } from '../src/store/registrations.ts';
import { tempDataDir, silentLogger } from './helpers.ts';
import { AT_0700, sqlitePushStoresEachTest, type SqlitePushStores } from './push-fixtures.ts';
import { acceptAll, type SinkResponder } from './push-sink.ts';

const MINUTE = 60_000;
const DAY = '2026-04-20';

/** Levels with a high birch load at grid point 3 only. */
async function levels(): Promise<Uint8Array> {
  const values = new Uint8Array(10);
  values[3] = 5;
  return values;
}

describe('delivery guarantee: at least once, with de-duplication', () => {
  const stores = sqlitePushStoresEachTest();
  let registrations: RegistrationStore;
  let log: PushLog;
  let batches: RunBatches;
  let sink: SqlitePushStores['sink'];
  const clock = { now: AT_0700 };

  beforeEach(async () => {
    ({ registrations, log, batches, sink } = stores);
    clock.now = AT_0700;
    for (const token of ['ExponentPushToken[a]', 'ExponentPushToken[b]']) {
      await registrations.upsert({
        pushToken: token,
        gridPointId: 3,
        gridLat: 0,
        gridLon: 0,
        updatedAt: 1,
      });
    }
  });

  function dispatcher(requestTimeoutMs = 2000) {
    return createDispatcher({
      registrations,
      log,
      batches,
      owner: 'test',
      batchLeaseMs: 60_000,
      concurrency: 1,
      client: createPushClient({ sendUrl: sink.url, requestTimeoutMs }),
      levels,
      now: () => clock.now,
      sleep: async () => {},
      maxAttempts: 3,
      backoffMs: 1000,
      leaseMs: 10 * MINUTE,
      retryDelayMs: 5 * MINUTE,
      receiptDelayMs: 15 * MINUTE,
      logger: silentLogger,
    });
  }

  const states = async () =>
    Object.fromEntries((await log.deliveries(DAY)).map((d) => [d.pushToken, d.state]));

  const unknownOutcomes: [string, SinkResponder][] = [
    ['a push endpoint that hangs past the time limit', () => 'hold'],
    ['an answer that is no JSON', () => ({ status: 200, body: 'not json' })],
    ['a ticket list of the wrong length', () => ({ status: 200, body: { data: [] } })],
  ];
  for (const [name, responder] of unknownOutcomes) {
    it(`${name}: maybe delivered, not sent again at once, sent once more after the lease`, async () => {
      sink.responder = responder;
      const first = await dispatcher(300).runDay(DAY);
      assert.deepEqual([first.maybe, first.finished, sink.requests.length], [2, false, 1]);
      assert.deepEqual(Object.values(await states()), ['maybe', 'maybe']);

      // Within the lease a new run sends nothing.
      clock.now = AT_0700 + 5 * MINUTE;
      assert.equal((await dispatcher(300).runDay(DAY)).due, 0);
      assert.equal(sink.requests.length, 1);
      assert.equal(await log.nextRetry(clock.now), AT_0700 + 10 * MINUTE);

      // After it, once more; if that too ends unknown, the message is never sent again.
      clock.now = AT_0700 + 11 * MINUTE;
      const second = await dispatcher(300).runDay(DAY);
      assert.deepEqual([second.due, second.finished, sink.requests.length], [2, true, 2]);
      clock.now = AT_0700 + 60 * MINUTE;
      assert.equal((await dispatcher(300).runDay(DAY)).due, 0);
      assert.equal(sink.requests.length, 2);
      assert.equal(await log.nextRetry(clock.now), null);
    });
  }

  it('a 500 and then a good answer: pending messages go out at a later run, once', async () => {
    sink.responder = (messages, request) =>
      request <= 3 ? { status: 500, body: { errors: [] } } : acceptAll(messages, request);
    const first = await dispatcher().runDay(DAY);
    assert.deepEqual([first.pending, first.finished], [2, false]);
    clock.now = AT_0700 + 5 * MINUTE;
    const second = await dispatcher().runDay(DAY);
    assert.deepEqual([second.sent, second.finished], [2, true]);
    assert.deepEqual(await states(), {
      'ExponentPushToken[a]': 'sent',
      'ExponentPushToken[b]': 'sent',
    });
    const delivered = sink.requests.filter((_, i) => i >= 3).flatMap((r) => r.messages);
    assert.equal(delivered.length, 2);
  });

  it('an outage for the rest of the day: pending until the time to live ends, then expired', async () => {
    sink.responder = () => ({ status: 503, body: {} });
    await dispatcher().runDay(DAY);
    // Midnight in Germany (22:00 UTC in summer) ends the messages' time to live.
    clock.now = Date.parse('2026-04-20T21:59:00Z');
    assert.equal((await dispatcher().runDay(DAY)).pending, 2);
    clock.now = Date.parse('2026-04-20T22:00:00Z');
    const last = await dispatcher().runDay(DAY);
    assert.deepEqual([last.due, last.finished], [0, true]);
    assert.deepEqual(Object.values(await states()), ['expired', 'expired']);
  });

  it('a message whose device left before its retry is not sent again and does not hold the day open', async () => {
    sink.responder = () => ({ status: 503, body: {} });
    await dispatcher().runDay(DAY);
    await registrations.remove('ExponentPushToken[b]');
    sink.responder = acceptAll;
    clock.now = AT_0700 + 5 * MINUTE;
    const again = await dispatcher().runDay(DAY);
    assert.deepEqual([again.sent, again.finished], [1, true]);
    assert.equal((await states())['ExponentPushToken[b]'], 'expired');
  });
});

describe('the push log of the first layout', () => {
  it('is brought to the current one with its states kept and nothing sent again', async () => {
    const dir = tempDataDir();
    const file = databaseFile(dir.dir);
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec(`CREATE TABLE push_deliveries (
      day TEXT NOT NULL, push_token TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'removed')),
      ticket_id TEXT, error TEXT, claimed_at INTEGER NOT NULL, settled_at INTEGER,
      receipt_read_at INTEGER, PRIMARY KEY (day, push_token)) WITHOUT ROWID;
      INSERT INTO push_deliveries VALUES ('${DAY}', 'a', 'sent', 't1', NULL, 1, 2, NULL);
      INSERT INTO push_deliveries VALUES ('${DAY}', 'b', 'sending', NULL, NULL, 1, NULL, NULL);`);
    db.close();
    const log = await createPushLog(file);
    try {
      assert.deepEqual(
        (await log.deliveries(DAY)).map((d) => [d.pushToken, d.state]),
        [
          ['a', 'sent'],
          ['b', 'sending'],
        ],
      );
      const claim = { at: AT_0700, leaseUntil: AT_0700 + MINUTE, expiresAt: AT_0700 + 9 * MINUTE };
      assert.deepEqual(await log.claim(DAY, ['a', 'b', 'c'], claim), ['c']);
      assert.equal((await log.awaitingReceipts(10, 0)).length, 1);
    } finally {
      await log.close();
      dir.remove();
    }
  });
});
