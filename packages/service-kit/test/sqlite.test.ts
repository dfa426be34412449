import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { openSqlite, type SqliteOptions } from '../src/sqlite.ts';

const work = mkdtempSync(join(tmpdir(), 'viridel-service-kit-'));
after(() => rmSync(work, { recursive: true, force: true }));

const read = (db: ReturnType<typeof openSqlite>, pragma: string) =>
  db.pragma(pragma, { simple: true });

describe('openSqlite', () => {
  // SQLite numbers: synchronous NORMAL = 1, FULL = 2.
  const cases: [string, SqliteOptions, Record<string, unknown>][] = [
    ['defaults', {}, { foreign_keys: 1, secure_delete: 0, synchronous: 2 }],
    [
      'the accounts database',
      { synchronous: 'FULL', secureDelete: true },
      { foreign_keys: 1, secure_delete: 1, synchronous: 2 },
    ],
    ['normal sync, no extras', { synchronous: 'NORMAL' }, { synchronous: 1, foreign_keys: 1 }],
  ];
  for (const [name, options, expected] of cases) {
    it(`opens in WAL mode with a busy timeout and the asked settings: ${name}`, () => {
      const db = openSqlite(join(work, name, 'nested', 'db.sqlite'), options);
      try {
        assert.equal(read(db, 'journal_mode'), 'wal');
        assert.equal(read(db, 'busy_timeout'), 5000);
        for (const [pragma, value] of Object.entries(expected)) {
          assert.equal(read(db, pragma), value, pragma);
        }
      } finally {
        db.close();
      }
    });
  }

  it('shares one file between connections: a second one sees the first one’s commits', () => {
    const file = join(work, 'shared.sqlite');
    const writer = openSqlite(file);
    const reader = openSqlite(file);
    try {
      writer.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (42)');
      assert.deepEqual(reader.prepare('SELECT v FROM t').all(), [{ v: 42 }]);
    } finally {
      writer.close();
      reader.close();
    }
  });

  it('refuses a path that is a folder', () => {
    const folder = join(work, 'a-folder');
    mkdirSync(folder);
    assert.throws(() => openSqlite(folder));
  });
});
