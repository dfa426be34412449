import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { AUTH_MIGRATIONS_DIR, createAuthStore } from '../src/sqlite-store.ts';

// Releases before the migrations created their one layout in a single script and marked it
// with `user_version` 1; that script is the first migration, unchanged.
const FIRST_LAYOUT = readFileSync(join(AUTH_MIGRATIONS_DIR, '0001.do.accounts.sql'), 'utf8');

const NEWEST = readdirSync(AUTH_MIGRATIONS_DIR).filter((name) => name.endsWith('.sql')).length;

function tempFile() {
  const dir = mkdtempSync(join(tmpdir(), 'viridel-auth-migrate-'));
  return {
    file: join(dir, 'auth.sqlite'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('the accounts database', () => {
  it('takes over a database of the releases that marked it with user_version, keeping its accounts', async () => {
    const { file, remove } = tempFile();
    try {
      const old = new Database(file);
      old.exec(FIRST_LAYOUT);
      old.pragma('user_version = 1');
      old
        .prepare(
          `INSERT INTO users (id, email, password_hash, user_metadata, app_metadata, identity_id,
             created_at, updated_at) VALUES ('u1', 'alt@example.org', 'hash', '{}', '{}', 'i1', 1, 2)`,
        )
        .run();
      old.close();
      const store = await createAuthStore({ file });
      try {
        assert.equal((await store.getUserByEmail('alt@example.org'))?.id, 'u1');
      } finally {
        await store.close();
      }
      const db = new Database(file, { readonly: true });
      const versions = db.prepare('SELECT version FROM schemaversion ORDER BY version').all();
      db.close();
      assert.deepEqual(
        versions,
        Array.from({ length: NEWEST + 1 }, (_, version) => ({ version })),
      );
    } finally {
      remove();
    }
  });

  it('refuses a database of a newer release with one line', async () => {
    const { file, remove } = tempFile();
    try {
      await (await createAuthStore({ file })).close();
      const db = new Database(file);
      db.prepare("INSERT INTO schemaversion (version, name) VALUES (?, 'later')").run(NEWEST + 1);
      db.close();
      await assert.rejects(createAuthStore({ file }), {
        message: `auth database ${file} has schema version ${NEWEST + 1}, newer than the ${NEWEST} this release knows: start a newer release`,
      });
    } finally {
      remove();
    }
  });
});
