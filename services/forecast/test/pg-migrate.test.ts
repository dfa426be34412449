import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migrate, migrationFiles, PG_MIGRATIONS_DIR } from '../src/store/postgres/migrate.ts';
import { createPgPool } from '../src/store/postgres/pool.ts';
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
    const files = migrationFiles(PG_MIGRATIONS_DIR);
    assert.ok(files.length > 0);
    await withPools(url, 8, async (pools) => {
      // The files create tables without IF NOT EXISTS: applied twice, one start would fail.
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      assert.deepEqual(applied.flat(), files);
      assert.equal(applied.filter((names) => names.length > 0).length, 1);
      const { rows } = await pools[0].query('SELECT name FROM schema_migrations ORDER BY name');
      assert.deepEqual(
        rows.map((row) => row.name),
        files,
      );
      assert.deepEqual(await migrate(pools[1]), []);
    });
  });

  it('apply in numeric order, skip applied ones and roll a failing one back whole', async () => {
    const url = await cluster.createDatabase('order');
    const dir = mkdtempSync(join(tmpdir(), 'viridel-migrations-'));
    try {
      writeFileSync(join(dir, '10_second.sql'), "INSERT INTO steps VALUES ('10');");
      writeFileSync(
        join(dir, '2_first.sql'),
        "CREATE TABLE steps (name text); INSERT INTO steps VALUES ('2');",
      );
      writeFileSync(join(dir, 'notes.txt'), 'not a migration');
      await withPools(url, 1, async ([pool]) => {
        assert.deepEqual(await migrate(pool, dir), ['2_first.sql', '10_second.sql']);
        assert.deepEqual(await migrate(pool, dir), []);
        writeFileSync(
          join(dir, '11_broken.sql'),
          "CREATE TABLE half (x int); INSERT INTO steps VALUES ('11'); SELECT no_such_function();",
        );
        await assert.rejects(migrate(pool, dir), /migration 11_broken\.sql failed/);
        const steps = await pool.query('SELECT name FROM steps ORDER BY name');
        assert.deepEqual(
          steps.rows.map((row) => row.name),
          ['10', '2'],
        );
        const half = await pool.query("SELECT to_regclass('half') AS half");
        assert.equal(half.rows[0].half, null);
        const names = await pool.query('SELECT name FROM schema_migrations ORDER BY name');
        assert.deepEqual(
          names.rows.map((row) => row.name),
          ['10_second.sql', '2_first.sql'],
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
});
