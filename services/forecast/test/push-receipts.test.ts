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

describe('receipts of sent messages', () => {
  const stores = sqlitePushStoresEachTest();
  let registrations: RegistrationStore;
  let log: PushLog;
  let batches: RunBatches;
  let sink: SqlitePushStores['sink'];
  beforeEach(() => {
    ({ registrations, log, batches, sink } = stores);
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
    assert.deepEqual(await dispatch.checkReceipts(), { read: 0, removed: 0, failed: false });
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
    assert.deepEqual(await dispatch.checkReceipts(), { read: 2, removed: 1, failed: false });
    assert.deepEqual(sink.receiptRequests[0].sort(), Object.values(tickets).sort());
    assert.deepEqual(
      (await registrations.list()).map((r) => r.pushToken),
      ['ExponentPushToken[late]', 'ExponentPushToken[ok]'],
    );
    assert.deepEqual(await dispatch.checkReceipts(), { read: 1, removed: 0, failed: false });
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
