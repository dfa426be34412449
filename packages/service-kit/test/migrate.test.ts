import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { migrateSqlite } from '../src/migrate.ts';
import { openSqlite } from '../src/sqlite.ts';

const run = promisify(execFile);

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'viridel-migrate-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const rows = (file: string, sql: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('migrations of an SQLite file', () => {
  it('apply in numeric order, each once, and roll a failing call back whole', async () => {
    const { dir, remove } = tempDir();
    try {
      const migrations = join(dir, 'migrations');
      const file = join(dir, 'db', 'test.sqlite');
      const write = (name: string, sql: string) => writeFileSync(join(migrations, name), sql);
      mkdirSync(migrations);
      write('2.do.first.sql', "CREATE TABLE steps (name TEXT); INSERT INTO steps VALUES ('2');");
      write('10.do.second.sql', "INSERT INTO steps VALUES ('10');");
      write('notes.txt', 'not a migration');
      const db = openSqlite(file);
      const options = { dir: migrations, label: 'test database' };
      try {
        assert.deepEqual(await migrateSqlite(db, options), ['2.first', '10.second']);
        assert.deepEqual(await migrateSqlite(db, options), []);
        write('11.do.more.sql', "INSERT INTO steps VALUES ('11');");
        write('12.do.broken.sql', 'CREATE TABLE half (x INTEGER); SELECT no_such_function();');
        await assert.rejects(
          migrateSqlite(db, options),
          /^Error: migration 12\.broken of test database failed: no such function/,
        );
        assert.equal(db.inTransaction, false);
      } finally {
        db.close();
      }
      // 11 and 12 went together: neither is left.
      assert.deepEqual(rows(file, 'SELECT name FROM steps ORDER BY rowid'), [
        { name: '2' },
        { name: '10' },
      ]);
      assert.deepEqual(rows(file, "SELECT name FROM sqlite_master WHERE name = 'half'"), []);
      assert.deepEqual(rows(file, 'SELECT version FROM schemaversion ORDER BY version'), [
        { version: 0 },
        { version: 2 },
        { version: 10 },
      ]);
    } finally {
      remove();
    }
  });

  it('apply each migration once when several processes open a new file at once', async () => {
    const { dir, remove } = tempDir();
    try {
      const migrations = join(dir, 'migrations');
      mkdirSync(migrations);
      // Without IF NOT EXISTS: applied twice, a process would fail.
      writeFileSync(join(migrations, '1.do.one.sql'), 'CREATE TABLE one (x INTEGER);');
      writeFileSync(join(migrations, '2.do.two.sql'), 'CREATE TABLE two (x INTEGER);');
      const file = join(dir, 'shared.sqlite');
      const child = `
        const { migrateSqlite } = await import(process.env.MIGRATE);
        const { openSqlite } = await import(process.env.SQLITE);
        const db = openSqlite(process.env.FILE);
        const applied = await migrateSqlite(db, { dir: process.env.MIGRATIONS, label: 'shared' });
        db.close();
        process.stdout.write(JSON.stringify(applied));`;
      const env = {
        ...process.env,
        MIGRATE: new URL('../src/migrate.ts', import.meta.url).href,
        SQLITE: new URL('../src/sqlite.ts', import.meta.url).href,
        FILE: file,
        MIGRATIONS: migrations,
      };
      const applied = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const { stdout } = await run(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', child],
            { env },
          );
          return JSON.parse(stdout) as string[];
        }),
      );
      assert.deepEqual(applied.flat().sort(), ['1.one', '2.two']);
      assert.equal(applied.filter((names) => names.length > 0).length, 1);
    } finally {
      remove();
    }
  });
});
