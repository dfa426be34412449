import { POLLEN_GRID } from '@viridel/grid';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import { databaseFile } from '../src/config.ts';
import { createDispatcher } from '../src/push-dispatch/dispatcher.ts';
import { createPushClient } from '../src/push-dispatch/push-client.ts';
import { migrate, PG_MIGRATIONS_DIR } from '../src/store/postgres/migrate.ts';
import { openStore, type ForecastStore } from '../src/store/open-store.ts';
import type { PushRegistration } from '../src/store/registrations.ts';
import { postJson, silentLogger, startService, tempDataDir } from './helpers.ts';
import { AT_0700, fixedSource, point } from './push-fixtures.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';
import { startPushSink } from './push-sink.ts';

const DAY = '2026-04-20';
let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

const kinds = [
  { name: 'SQLite', databaseUrl: async () => undefined },
  { name: 'PostgreSQL', databaseUrl: () => cluster.createDatabase('choice') },
];

const token = (name: string) => `ExponentPushToken[${name}]`;

for (const kind of kinds) {
  describe(`the pollen choice of a registration on ${kind.name}`, () => {
    let data: ReturnType<typeof tempDataDir>;
    let databaseUrl: string | undefined;
    let service: Awaited<ReturnType<typeof startService>>;
    beforeEach(async () => {
      data = tempDataDir();
      databaseUrl = await kind.databaseUrl();
      service = await startService({ dataDir: data.dir, databaseUrl, now: () => AT_0700 });
    });
    afterEach(async () => {
      await service.close();
      data.remove();
    });

    const bodies: [string, Record<string, unknown>, number, RegExp | [unknown, unknown]][] = [
      ['no choice: every type from level 4', {}, 200, [null, null]],
      ['one type and a level', { pollen_types: ['BIRCH'], min_level: 5 }, 200, [['BIRCH'], 5]],
      [
        'alder and level 3',
        { pollen_types: ['ALDER', 'HAZEL'], min_level: 3 },
        200,
        [['ALDER', 'HAZEL'], 3],
      ],
      [
        'all seven',
        { pollen_types: ['HAZEL', 'BIRCH', 'OAK', 'GRAMINALES', 'RAGWEED', 'ALDER', 'RAPESEED'] },
        200,
        [['HAZEL', 'BIRCH', 'OAK', 'GRAMINALES', 'RAGWEED', 'ALDER', 'RAPESEED'], null],
      ],
      ['a level alone', { min_level: 4 }, 200, [null, 4]],
      ['an empty list', { pollen_types: [] }, 400, /pollen_types/],
      ['a duplicate', { pollen_types: ['BIRCH', 'BIRCH'] }, 400, /pollen_types/],
      [
        'eight entries',
        {
          pollen_types: [
            'HAZEL',
            'BIRCH',
            'OAK',
            'GRAMINALES',
            'RAGWEED',
            'ALDER',
            'RAPESEED',
            'BIRCH',
          ],
        },
        400,
        /pollen_types/,
      ],
      ['an unknown code', { pollen_types: ['Birke'] }, 400, /pollen_types/],
      ['a list of numbers', { pollen_types: [1] }, 400, /pollen_types/],
      ['a string instead of a list', { pollen_types: 'BIRCH' }, 400, /pollen_types/],
      ['null types', { pollen_types: null }, 400, /pollen_types/],
      ['level 2', { min_level: 2 }, 400, /min_level/],
      ['level 6', { min_level: 6 }, 400, /min_level/],
      ['level 4.5', { min_level: 4.5 }, 400, /min_level/],
      ['level as text', { min_level: '4' }, 400, /min_level/],
    ];
    it('takes valid choices as sent and refuses bad ones with 400 naming the field, storing nothing', async () => {
      const store = await openStore({ dataDir: data.dir, databaseUrl });
      try {
        for (const [i, [name, extra, status, expected]] of bodies.entries()) {
          const push_token = token(`c${i}`);
          const res = await postJson(`${service.base}/push/register`, {
            push_token,
            ...point(5),
            ...extra,
          });
          assert.equal(res.status, status, name);
          const saved = await store.registrations.get(push_token);
          if (expected instanceof RegExp) {
            assert.match(res.json.message, expected, name);
            assert.equal(saved, undefined, `${name}: nothing stored`);
          } else {
            assert.deepEqual([saved?.pollenTypes ?? null, saved?.minLevel ?? null], expected, name);
          }
        }
        // A registration again without the fields goes back to every type from level 4.
        await postJson(`${service.base}/push/register`, { push_token: token('c1'), ...point(5) });
        const again = await store.registrations.get(token('c1'));
        assert.deepEqual([again?.pollenTypes, again?.minLevel], [null, null]);
      } finally {
        await store.close();
      }
    });

    it('sends a device a message only when one of its types reaches its level, naming only those', async () => {
      const store = await openStore({ dataDir: data.dir, databaseUrl });
      const sink = await startPushSink();
      try {
        const cases: [string, number, Partial<PushRegistration>, string | null][] = [
          [
            'old',
            10,
            {},
            'Sehr hohe Pollenbelastung heute|Birke sehr hoch (5/5), Gräser hoch (4/5)',
          ],
          [
            'birch',
            10,
            { pollenTypes: ['BIRCH'] },
            'Sehr hohe Pollenbelastung heute|Birke sehr hoch (5/5)',
          ],
          [
            'birch-5',
            10,
            { pollenTypes: ['BIRCH'], minLevel: 5 },
            'Sehr hohe Pollenbelastung heute|Birke sehr hoch (5/5)',
          ],
          ['grass-5', 10, { pollenTypes: ['GRAMINALES'], minLevel: 5 }, null],
          [
            'grass',
            10,
            { pollenTypes: ['GRAMINALES'] },
            'Hohe Pollenbelastung heute|Gräser hoch (4/5)',
          ],
          [
            'oak-3',
            10,
            { pollenTypes: ['OAK', 'HAZEL'], minLevel: 3 },
            'Mittlere Pollenbelastung heute|Eiche mittel (3/5)',
          ],
          ['oak', 10, { pollenTypes: ['OAK'] }, null],
          [
            'all-3',
            10,
            { minLevel: 3 },
            'Sehr hohe Pollenbelastung heute|Birke sehr hoch (5/5), Eiche mittel (3/5), Gräser hoch (4/5)',
          ],
          ['quiet-old', 20, {}, null],
          ['quiet-3', 20, { minLevel: 3 }, 'Mittlere Pollenbelastung heute|Hasel mittel (3/5)'],
          [
            'alder',
            30,
            { pollenTypes: ['ALDER'], minLevel: 4 },
            'Hohe Pollenbelastung heute|Erle hoch (4/5)',
          ],
          ['not-alder', 30, { pollenTypes: ['BIRCH'] }, null],
        ];
        for (const [name, gridPointId, choice] of cases) {
          await store.registrations.upsert({
            pushToken: token(name),
            gridPointId,
            gridLat: POLLEN_GRID[gridPointId].lat,
            gridLon: POLLEN_GRID[gridPointId].lon,
            updatedAt: 1,
            ...choice,
          });
        }
        const source = fixedSource({
          BIRCH: { 10: 5 },
          GRAMINALES: { 10: 4 },
          OAK: { 10: 3 },
          HAZEL: { 20: 3 },
          ALDER: { 30: 4 },
        });
        const levels: string[] = [];
        const summary = await createDispatcher({
          registrations: store.registrations,
          log: store.pushLog,
          batches: store.runBatches,
          owner: 'test',
          batchLeaseMs: 60_000,
          concurrency: 1,
          client: createPushClient({ sendUrl: sink.url, requestTimeoutMs: 10_000 }),
          levels: (type, date) => {
            levels.push(type);
            return source.dayLevels(type, date);
          },
          now: () => AT_0700,
          sleep: async () => {},
          maxAttempts: 3,
          backoffMs: 1000,
          leaseMs: 600_000,
          retryDelayMs: 300_000,
          receiptDelayMs: 900_000,
          logger: silentLogger,
        }).runDay(DAY);
        const expected = cases.filter(([, , , text]) => text !== null);
        assert.deepEqual([summary.sent, summary.finished], [expected.length, true]);
        assert.deepEqual(
          Object.fromEntries(
            sink.messages.map((m) => [
              m.to,
              `${m.title}|${m.body.replace(/^Heute an deinem Standort: (.*)\.$/, '$1')}`,
            ]),
          ),
          Object.fromEntries(expected.map(([name, , , text]) => [token(name), text])),
        );
        const birch = sink.messages.find((m) => m.to === token('birch'))!;
        assert.deepEqual((birch.data as { loads: unknown }).loads, [{ type: 'BIRCH', level: 5 }]);
        // Each type's levels are read once for the whole run.
        assert.equal(levels.length, 7);
      } finally {
        await sink.close();
        await store.close();
      }
    });
  });
}

describe('the upgrade of a database of the layout before the pollen choice', () => {
  it('SQLite: the registrations stay and keep every type from level 4', async () => {
    const data = tempDataDir();
    try {
      const file = databaseFile(data.dir);
      mkdirSync(dirname(file), { recursive: true });
      const db = new Database(file);
      db.exec(`CREATE TABLE push_registrations (
        push_token TEXT PRIMARY KEY, grid_point_id INTEGER NOT NULL, grid_lat REAL NOT NULL,
        grid_lon REAL NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID;
        CREATE INDEX push_registrations_grid_point ON push_registrations (grid_point_id);
        INSERT INTO push_registrations VALUES ('${token('old')}', 10, 50.1, 8.2, 7);`);
      db.close();
      await upgraded(await openStore({ dataDir: data.dir }));
    } finally {
      data.remove();
    }
  });

  it('PostgreSQL: the migration adds the fields, the registrations stay and keep every type from level 4', async () => {
    const url = await cluster.createDatabase('upgrade');
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      // The layout before the pollen choice: every migration before it, by the service's runner.
      const files = readdirSync(PG_MIGRATIONS_DIR).sort();
      const choice = files.findIndex((name) => /pollen_choice/.test(name));
      assert.ok(choice > 0);
      const today = mkdtempSync(join(tmpdir(), 'viridel-migrations-'));
      try {
        for (const name of files.slice(0, choice)) {
          copyFileSync(join(PG_MIGRATIONS_DIR, name), join(today, name));
        }
        await migrate(pool, today);
      } finally {
        rmSync(today, { recursive: true, force: true });
      }
      await pool.query(`INSERT INTO push_registrations VALUES ($1, 10, 50.1, 8.2, 7)`, [
        token('old'),
      ]);
    } finally {
      await pool.end();
    }
    await upgraded(await openStore({ dataDir: '', databaseUrl: url }));
  });

  async function upgraded(store: ForecastStore) {
    try {
      assert.deepEqual(await store.registrations.list(), [
        {
          pushToken: token('old'),
          gridPointId: 10,
          gridLat: 50.1,
          gridLon: 8.2,
          updatedAt: 7,
          pollenTypes: null,
          minLevel: null,
        },
      ]);
      await store.registrations.upsert({
        pushToken: token('new'),
        gridPointId: 10,
        gridLat: 50.1,
        gridLon: 8.2,
        updatedAt: 8,
        pollenTypes: ['BIRCH', 'ALDER'],
        minLevel: 3,
      });
      const fresh = await store.registrations.get(token('new'));
      assert.deepEqual([fresh?.pollenTypes, fresh?.minLevel], [['BIRCH', 'ALDER'], 3]);
    } finally {
      await store.close();
    }
  }
});
