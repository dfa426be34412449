import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { migrate, PG_MIGRATIONS_DIR } from '../src/store/postgres/migrate.ts';
import { createPgPool } from '../src/store/postgres/pool.ts';
import { openStore } from '../src/store/open-store.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  await cluster?.stop();
});

async function withPools<T>(
  url: string,
  count: number,
  work: (pools: ReturnType<typeof createPgPool>[]) => Promise<T>,
) {
  const pools = Array.from({ length: count }, () => createPgPool(url, 2));
  try {
    return await work(pools);
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
}

describe('migrations on PostgreSQL', () => {
  it('apply each file once when many instances start together', async () => {
    const url = await cluster.createDatabase('race');
    const files = readdirSync(PG_MIGRATIONS_DIR)
      .sort()
      .map((name) => `${Number(name.split('.')[0])}.${name.split('.')[2]}`);
    assert.ok(files.length > 0);
    await withPools(url, 8, async (pools) => {
      // The files create tables without IF NOT EXISTS: applied twice, one start would fail.
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      assert.deepEqual(applied.flat(), files);
      assert.equal(applied.filter((names) => names.length > 0).length, 1);
      const { rows } = await pools[0].query(
        'SELECT version, name FROM schemaversion WHERE version > 0 ORDER BY version',
      );
      assert.deepEqual(
        rows.map((row) => `${row.version}.${row.name}`),
        files,
      );
      assert.deepEqual(await migrate(pools[1]), []);
    });
  });

  it('apply in numeric order, skip applied ones and roll a failing one back whole', async () => {
    const url = await cluster.createDatabase('order');
    const dir = mkdtempSync(join(tmpdir(), 'viridel-migrations-'));
    try {
      writeFileSync(join(dir, '10.do.second.sql'), "INSERT INTO steps VALUES ('10');");
      writeFileSync(
        join(dir, '2.do.first.sql'),
        "CREATE TABLE steps (name text); INSERT INTO steps VALUES ('2');",
      );
      writeFileSync(join(dir, 'notes.txt'), 'not a migration');
      await withPools(url, 1, async ([pool]) => {
        assert.deepEqual(await migrate(pool, dir), ['2.first', '10.second']);
        assert.deepEqual(await migrate(pool, dir), []);
        writeFileSync(
          join(dir, '11.do.broken.sql'),
          "CREATE TABLE half (x int); INSERT INTO steps VALUES ('11'); SELECT no_such_function();",
        );
        await assert.rejects(
          migrate(pool, dir),
          /migration 11\.broken of forecast database failed/,
        );
        const steps = await pool.query('SELECT name FROM steps ORDER BY name');
        assert.deepEqual(
          steps.rows.map((row) => row.name),
          ['10', '2'],
        );
        const half = await pool.query("SELECT to_regclass('half') AS half");
        assert.equal(half.rows[0].half, null);
        const names = await pool.query(
          'SELECT name FROM schemaversion WHERE version > 0 ORDER BY version',
        );
        assert.deepEqual(
          names.rows.map((row) => row.name),
          ['first', 'second'],
        );
        // The lock was given back despite the failure.
        const locks = await pool.query(
          "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory'",
        );
        assert.equal(locks.rows[0].n, 0);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Releases before the shared runner applied the same files, recording them by file name.
  const OLD_NAMES = [
    '0001_registrations_and_push_log.sql',
    '0002_push_retries_and_leases.sql',
    '0003_upstream_data.sql',
  ];
  // The first 0001 tied a run's batches to their run row.
  const firstLayout = (sql: string) => {
    const tied = sql.replace(
      'CREATE TABLE push_run_batches (\n  day text NOT NULL,',
      'CREATE TABLE push_run_batches (\n  day text NOT NULL REFERENCES push_runs (day) ON DELETE CASCADE,',
    );
    assert.notEqual(tied, sql);
    return tied;
  };
  for (const [reached, tiedBatches] of [
    [1, true],
    [1, false],
    [2, false],
    [3, false],
  ] as const) {
    it(`bring a database of the old runner at ${OLD_NAMES[reached - 1]}${tiedBatches ? ' (batches tied to runs)' : ''} forward, keeping its rows`, async () => {
      const url = await cluster.createDatabase(`legacy${reached}${tiedBatches ? 'tied' : ''}`);
      await withPools(url, 1, async ([pool]) => {
        await pool.query(`CREATE TABLE schema_migrations (
          name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
        const files = readdirSync(PG_MIGRATIONS_DIR).sort();
        for (let i = 0; i < reached; i++) {
          const sql = readFileSync(join(PG_MIGRATIONS_DIR, files[i]), 'utf8');
          await pool.query(i === 0 && tiedBatches ? firstLayout(sql) : sql);
          await pool.query('INSERT INTO schema_migrations (name) VALUES ($1)', [OLD_NAMES[i]]);
        }
        await pool.query(
          `INSERT INTO push_registrations VALUES ('ExponentPushToken[old]', 7, 1, 2, 3)`,
        );
        // The layout of 0002 on needs a time to live for each message.
        await pool.query(
          reached === 1
            ? `INSERT INTO push_deliveries (day, push_token, state, claimed_at)
               VALUES ('2026-04-01', 'ExponentPushToken[old]', 'sent', 5)`
            : `INSERT INTO push_deliveries (day, push_token, state, claimed_at, expires_at)
               VALUES ('2026-04-01', 'ExponentPushToken[old]', 'sent', 5, 5)`,
        );
        const applied = await migrate(pool);
        assert.equal(applied.length, files.length - reached);
        const store = await openStore({ databaseUrl: url, dataDir: tmpdir(), poolSize: 2 });
        try {
          assert.deepEqual(
            (await store.registrations.list()).map((r) => r.pushToken),
            ['ExponentPushToken[old]'],
          );
          const [delivery] = await store.pushLog.deliveries('2026-04-01');
          assert.equal(delivery.state, 'sent');
          await store.upstream.save('dwd', {
            fetchedAt: 1,
            issuedAt: null,
            nextUpdateAt: null,
            days: [],
          });
          assert.equal((await store.upstream.load('dwd'))?.fetchedAt, 1);
          // Batches are planned before the run is recorded.
          await store.runBatches.plan('2026-04-02', [{ first: 0, last: 9 }]);
          assert.equal((await store.runBatches.open('2026-04-02')).planned, 1);
        } finally {
          await store.close();
        }
      });
    });
  }

  it('refuse a database of a newer release with one line', async () => {
    const url = await cluster.createDatabase('newer');
    await withPools(url, 1, async ([pool]) => {
      await migrate(pool);
      await pool.query("INSERT INTO schemaversion (version, name) VALUES (99, 'later')");
      const error = await migrate(pool).then(
        () => assert.fail('a newer database was accepted'),
        (e: Error) => e,
      );
      const newest = Math.max(...readdirSync(PG_MIGRATIONS_DIR).map((name) => parseInt(name, 10)));
      assert.match(
        error.message,
        new RegExp(`^forecast database has schema version 99, newer than the ${newest} `),
      );
      assert.doesNotMatch(error.message, /\n/);
    });
  });
});
