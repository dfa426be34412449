import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { openStore, type ForecastStore } from '../src/store/open-store.ts';
import type { PushRegistration } from '../src/store/registrations.ts';
import { tempDataDir } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

// One table of store behaviours, run against both implementations.
let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

const kinds: Array<{ name: string; open(): Promise<{ store: ForecastStore; remove(): void }> }> = [
  {
    name: 'SQLite',
    async open() {
      const dir = tempDataDir();
      return { store: await openStore({ dataDir: dir.dir }), remove: dir.remove };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await cluster.createDatabase('store');
      return { store: await openStore({ databaseUrl: url, dataDir: '' }), remove() {} };
    },
  },
];

const reg = (pushToken: string, gridPointId: number, updatedAt: number): PushRegistration => ({
  pushToken,
  gridPointId,
  gridLat: 50 + gridPointId / 100,
  gridLon: 8.25,
  updatedAt,
  pollenTypes: null,
  minLevel: null,
});

const lease = (at: number) => ({ at, leaseUntil: at + 1_000, expiresAt: at + 100_000 });
const DAY = '2026-04-14';

for (const kind of kinds) {
  describe(`store on ${kind.name}`, () => {
    let store: ForecastStore;
    let remove: () => void;
    beforeEach(async () => {
      ({ store, remove } = await kind.open());
    });
    afterEach(async () => {
      await store.close();
      remove();
    });

    it('upserts by token (the newest grid point wins), lists oldest first and removes', async () => {
      const { registrations: r } = store;
      await r.upsert(reg('b', 1, 10));
      await r.upsert(reg('a', 2, 10));
      await r.upsert(reg('c', 3, 5));
      await r.upsert(reg('b', 7, 20));
      assert.deepEqual(await r.get('b'), reg('b', 7, 20));
      assert.equal(await r.get('nobody'), undefined);
      assert.deepEqual(
        (await r.list()).map((x) => [x.pushToken, x.gridPointId]),
        [
          ['c', 3],
          ['a', 2],
          ['b', 7],
        ],
      );
      assert.equal(await r.remove('a', 'nobody', 'c'), 2);
      assert.equal(await r.remove(), 0);
      assert.deepEqual(
        (await r.list()).map((x) => x.pushToken),
        ['b'],
      );
    });

    it('pages through a range of grid points in order of point and token, and counts per point', async () => {
      const { registrations: r } = store;
      const tokens = ['t5', 't1', 't3', 't2', 't4', 't0'];
      for (const [i, token] of tokens.entries())
        await r.upsert(reg(token, [4, 2, 4, 9, 2, 1][i], i));
      const seen: string[] = [];
      let position = null;
      for (;;) {
        const page = await r.page(2, 4, position, 2);
        if (page.length === 0) break;
        assert.ok(page.length <= 2);
        seen.push(...page.map((x) => `${x.gridPointId}:${x.pushToken}`));
        position = page[page.length - 1];
      }
      assert.deepEqual(seen, ['2:t1', '2:t4', '4:t3', '4:t5']);
      assert.deepEqual(
        (await r.page(9, 9, null, 10)).map((x) => x.pushToken),
        ['t2'],
      );
      assert.deepEqual(
        [...(await r.countByGridPoint())].sort((a, b) => a[0] - b[0]),
        [
          [1, 1],
          [2, 2],
          [4, 2],
          [9, 1],
        ],
      );
    });

    it('claims a message once a day, again when pending and due or when its lease ran out, until it expires', async () => {
      const log = store.pushLog;
      assert.deepEqual(await log.claim(DAY, ['a', 'b', 'a'], lease(100)), ['a', 'b']);
      assert.deepEqual(await log.claim(DAY, ['a', 'b', 'c'], lease(200)), ['c']);
      assert.deepEqual(await log.claim('2026-04-15', ['a'], lease(200)), ['a']);
      await log.settle(
        DAY,
        [
          { pushToken: 'a', state: 'sent', ticketId: 'T-a', claimedAt: 100 },
          {
            pushToken: 'c',
            state: 'pending',
            error: 'push service answered 503',
            retryAt: 500,
            claimedAt: 200,
          },
        ],
        300,
      );
      assert.equal(await log.nextRetry(300), 500);
      // "b" is still "sending" from 100, its lease (1 s) runs out at 1 100; "c" is due at 500.
      assert.deepEqual(await log.claim(DAY, ['a', 'b', 'c'], lease(600)), ['c']);
      assert.deepEqual(await log.claim(DAY, ['a', 'b', 'c'], lease(1_100)), ['b']);
      // Sent again after an unknown outcome, "b" is not taken over a second time.
      assert.deepEqual(await log.claim(DAY, ['b'], lease(5_000)), []);
      await log.settle(
        DAY,
        [{ pushToken: 'c', state: 'maybe', retryAt: 2_000, claimedAt: 600 }],
        1_200,
      );
      assert.deepEqual(await log.claim(DAY, ['c'], lease(1_500)), []);
      assert.deepEqual(await log.claim(DAY, ['c'], lease(2_000)), ['c']);
      await log.settle(
        DAY,
        [{ pushToken: 'c', state: 'maybe', retryAt: 9_000, claimedAt: 2_000 }],
        2_100,
      );
      assert.deepEqual(await log.claim(DAY, ['c'], lease(9_000)), []);
      assert.deepEqual(
        (await log.deliveries(DAY)).map((d) => [d.pushToken, d.state, d.attempts]).sort(),
        [
          ['a', 'sent', 1],
          ['b', 'sending', 2],
          ['c', 'maybe', 3],
        ],
      );
    });

    it('settles only the claim an answer belongs to: a late answer never overwrites a message sent since', async () => {
      const log = store.pushLog;
      assert.deepEqual(await log.claim(DAY, ['a', 'b'], lease(100)), ['a', 'b']);
      // The first request hangs past the lease; another run takes both over at 1 100.
      assert.deepEqual(await log.claim(DAY, ['a', 'b'], lease(1_100)), ['a', 'b']);
      await log.settle(
        DAY,
        [{ pushToken: 'a', state: 'sent', ticketId: 'T-2', claimedAt: 1_100 }],
        1_200,
      );
      // Then the first request's late answers come in, for a sent and for a "sending" message.
      await log.settle(
        DAY,
        ['a', 'b'].map((pushToken) => ({
          pushToken,
          state: 'maybe' as const,
          error: 'no answer in time',
          retryAt: 5_000,
          claimedAt: 100,
        })),
        1_300,
      );
      await log.settle(
        DAY,
        [{ pushToken: 'b', state: 'sent', ticketId: 'T-1', claimedAt: 100 }],
        1_300,
      );
      assert.deepEqual(
        (await log.deliveries(DAY)).map((d) => [d.pushToken, d.state, d.ticketId, d.error]).sort(),
        [
          ['a', 'sent', 'T-2', null],
          ['b', 'sending', null, null],
        ],
      );
      // A receipt turns only a sent message into "removed".
      await log.readReceipts(
        [
          {
            day: DAY,
            pushToken: 'b',
            ticketId: 'T-1',
            removed: true,
            error: 'DeviceNotRegistered',
          },
        ],
        1_400,
      );
      assert.equal((await log.deliveries(DAY)).find((d) => d.pushToken === 'b')?.state, 'sending');
    });

    it('sweeps expired messages and those of devices no longer registered, and counts what can still be sent', async () => {
      const log = store.pushLog;
      const claim = { at: 100, leaseUntil: 200, expiresAt: 1_000 };
      for (const pushToken of ['a', 'b', 'd']) {
        await store.registrations.upsert({
          pushToken,
          gridPointId: 1,
          gridLat: 0,
          gridLon: 0,
          updatedAt: 1,
        });
      }
      await log.claim(DAY, ['a', 'b', 'c', 'd'], claim);
      await log.settle(
        DAY,
        ['a', 'b', 'c'].map((pushToken) => ({
          pushToken,
          state: 'pending',
          retryAt: 300,
          claimedAt: 100,
        })),
        150,
      );
      // "d" is being sent by a live claim: it is neither expired nor dropped.
      assert.equal(await log.sweep(DAY, 160), 3);
      assert.equal(await log.sweep(DAY, 1_000), 0);
      assert.deepEqual(
        (await log.deliveries(DAY)).map((d) => [d.pushToken, d.state, d.error]).sort(),
        [
          ['a', 'expired', null],
          ['b', 'expired', null],
          ['c', 'expired', 'no longer registered'],
          ['d', 'expired', null],
        ],
      );
      assert.equal(await log.nextRetry(0), null);
    });

    it('settles outcomes and reads receipts of sent messages in their time window', async () => {
      const log = store.pushLog;
      await log.claim(DAY, ['a', 'b', 'c', 'd'], lease(1));
      await log.settle(
        DAY,
        [
          { pushToken: 'a', state: 'sent', ticketId: 'T-a', claimedAt: 1 },
          { pushToken: 'b', state: 'failed', error: 'MessageTooBig', claimedAt: 1 },
          { pushToken: 'c', state: 'sent', ticketId: 'T-c', claimedAt: 1 },
        ],
        1_000,
      );
      await log.settle(
        DAY,
        [{ pushToken: 'd', state: 'sent', ticketId: 'T-d', claimedAt: 1 }],
        5_000,
      );
      assert.deepEqual(
        (await log.deliveries(DAY)).map((d) => [d.pushToken, d.state, d.ticketId, d.error]),
        [
          ['a', 'sent', 'T-a', null],
          ['b', 'failed', null, 'MessageTooBig'],
          ['c', 'sent', 'T-c', null],
          ['d', 'sent', 'T-d', null],
        ],
      );
      assert.equal(await log.oldestAwaitingReceipt(0), 1_000);
      assert.equal(await log.oldestAwaitingReceipt(1_000), 5_000);
      const due = await log.awaitingReceipts(2_000, 0);
      assert.deepEqual(
        due.map((d) => d.pushToken),
        ['a', 'c'],
      );
      await log.readReceipts(
        [
          { ...due[0], removed: false },
          { ...due[1], removed: true, error: 'DeviceNotRegistered' },
        ],
        6_000,
      );
      assert.deepEqual(
        (await log.deliveries(DAY)).map((d) => [d.pushToken, d.state, d.error]).slice(2, 3),
        [['c', 'removed', 'DeviceNotRegistered']],
      );
      assert.deepEqual(
        (await log.awaitingReceipts(10_000, 0)).map((d) => d.pushToken),
        ['d'],
      );
    });

    it('keeps the first plan of a run and leases its batches one owner at a time', async () => {
      const batches = store.runBatches;
      await batches.plan(DAY, [
        { first: 0, last: 9 },
        { first: 10, last: 19 },
      ]);
      await batches.plan(DAY, [{ first: 0, last: 99 }]);
      assert.deepEqual(await batches.open(DAY), { planned: 2, open: 2, leasedUntil: null });
      const one = await batches.claim(DAY, 'one', 100, 1_000);
      const two = await batches.claim(DAY, 'two', 100, 1_000);
      assert.deepEqual(one, { batch: 0, first: 0, last: 9, attempts: 1 });
      assert.deepEqual(two, { batch: 1, first: 10, last: 19, attempts: 1 });
      assert.equal(await batches.claim(DAY, 'three', 200, 1_000), null);
      assert.deepEqual(await batches.open(DAY), { planned: 2, open: 2, leasedUntil: 1_100 });

      assert.equal(await batches.renew(DAY, 0, 'one', 900, 1_000), true);
      await batches.finish(DAY, 0, 'one', 950);
      // "two" stops renewing: once its lease ran out, "three" takes the batch over.
      assert.equal(await batches.claim(DAY, 'three', 1_099, 1_000), null);
      assert.deepEqual(await batches.claim(DAY, 'three', 1_100, 1_000), {
        batch: 1,
        first: 10,
        last: 19,
        attempts: 2,
      });
      assert.equal(await batches.renew(DAY, 1, 'two', 1_200, 1_000), false);
      assert.equal(await batches.renew(DAY, 1, 'three', 1_200, 1_000), true);
      await batches.finish(DAY, 1, 'three', 1_300);
      assert.deepEqual(await batches.open(DAY), { planned: 2, open: 0, leasedUntil: null });
      assert.equal(await batches.claim(DAY, 'one', 99_999, 1_000), null);
    });

    it('gives concurrent planners one plan and concurrent claimers different batches', async () => {
      const batches = store.runBatches;
      const plans = [1, 2, 3].map((n) =>
        Array.from({ length: 12 }, (_, i) => ({ first: i * 10, last: i * 10 + n })),
      );
      await Promise.all(plans.map((plan) => batches.plan(DAY, plan)));
      const claims = await Promise.all(
        Array.from({ length: 16 }, (_, i) => batches.claim(DAY, `owner-${i}`, 5, 60_000)),
      );
      const got = claims.filter((c) => c !== null);
      assert.deepEqual(
        got.map((c) => c.batch).sort((a, b) => a - b),
        plans[0].map((_, i) => i),
      );
      assert.equal(new Set(got.map((c) => c.last - c.first)).size, 1);
    });

    it('keeps the last good data of each upstream, a save replacing the whole snapshot', async () => {
      const { upstream } = store;
      assert.equal(await upstream.load('dwd'), undefined);
      const levels = (...values: number[]) => Uint8Array.from(values);
      const first = {
        fetchedAt: 1_000,
        issuedAt: 900,
        nextUpdateAt: null,
        days: [
          { type: 'BIRCH' as const, date: '2026-04-14', levels: levels(0, 5, 255) },
          { type: 'GRAMINALES' as const, date: '2026-04-15', levels: levels(3, 3, 3) },
        ],
      };
      await upstream.save('dwd', first);
      await upstream.save('cams', { ...first, fetchedAt: 5, days: [first.days[0]] });
      assert.deepEqual(await upstream.load('dwd'), first);
      const second = {
        fetchedAt: 2_000,
        issuedAt: null,
        nextUpdateAt: 9_000,
        days: [{ type: 'OAK' as const, date: '2026-04-16', levels: levels(1, 2, 4) }],
      };
      await upstream.save('dwd', second);
      assert.deepEqual(await upstream.load('dwd'), second);
      assert.equal((await upstream.load('cams'))?.fetchedAt, 5);
      await upstream.save('dwd', { ...second, days: [] });
      assert.deepEqual((await upstream.load('dwd'))?.days, []);
    });

    it('forgets the log, runs and batches of days before a day', async () => {
      const log = store.pushLog;
      for (const day of ['2026-04-01', '2026-04-02']) {
        await log.startRun(day, 1);
        await log.claim(day, ['a'], lease(1));
        await store.runBatches.plan(day, [{ first: 0, last: 1 }]);
      }
      await log.forgetBefore('2026-04-02');
      await store.runBatches.forgetBefore('2026-04-02');
      assert.equal(await log.run('2026-04-01'), undefined);
      assert.equal((await log.deliveries('2026-04-01')).length, 0);
      assert.equal((await log.deliveries('2026-04-02')).length, 1);
      assert.equal((await store.runBatches.open('2026-04-01')).planned, 0);
      assert.equal((await store.runBatches.open('2026-04-02')).planned, 1);
    });
  });
}
