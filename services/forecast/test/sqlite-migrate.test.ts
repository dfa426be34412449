import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import { databaseFile } from '../src/config.ts';
import { openStore } from '../src/store/open-store.ts';
import { SQLITE_MIGRATIONS_DIR } from '../src/store/sqlite/database.ts';
import { tempDataDir } from './helpers.ts';

// The layouts that released forms of the service wrote with their own CREATE TABLE statements,
// before the migrations: each is the previous one plus the statements listed.
const REGISTRATIONS = `
  CREATE TABLE IF NOT EXISTS push_registrations (
    push_token TEXT PRIMARY KEY,
    grid_point_id INTEGER NOT NULL,
    grid_lat REAL NOT NULL,
    grid_lon REAL NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_registrations_grid_point ON push_registrations (grid_point_id);`;
const RUNS = `
  CREATE TABLE IF NOT EXISTS push_runs (
    day TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL,
    finished_at INTEGER
  ) WITHOUT ROWID;`;
const FIRST_LOG = `
  CREATE TABLE IF NOT EXISTS push_deliveries (
    day TEXT NOT NULL,
    push_token TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'removed')),
    ticket_id TEXT,
    error TEXT,
    claimed_at INTEGER NOT NULL,
    settled_at INTEGER,
    PRIMARY KEY (day, push_token)
  ) WITHOUT ROWID;`;
const RECEIPTS_LOG = `
  CREATE TABLE IF NOT EXISTS push_deliveries (
    day TEXT NOT NULL,
    push_token TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'removed')),
    ticket_id TEXT,
    error TEXT,
    claimed_at INTEGER NOT NULL,
    settled_at INTEGER,
    receipt_read_at INTEGER,
    PRIMARY KEY (day, push_token)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_deliveries_unread_receipts ON push_deliveries (settled_at)
    WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL;`;
const BATCHES = `
  CREATE TABLE IF NOT EXISTS push_run_batches (
    day TEXT NOT NULL,
    batch INTEGER NOT NULL,
    first_grid_point INTEGER NOT NULL,
    last_grid_point INTEGER NOT NULL,
    owner TEXT,
    lease_until INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    done_at INTEGER,
    PRIMARY KEY (day, batch)
  ) WITHOUT ROWID;`;
const RETRIES_LOG = `
  CREATE TABLE push_deliveries (
    day TEXT NOT NULL,
    push_token TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'pending', 'maybe', 'failed', 'expired', 'removed')),
    ticket_id TEXT,
    error TEXT,
    claimed_at INTEGER NOT NULL,
    settled_at INTEGER,
    receipt_read_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 1,
    unknown INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (day, push_token)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_deliveries_unread_receipts ON push_deliveries (settled_at)
    WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL;
  CREATE INDEX IF NOT EXISTS push_deliveries_due ON push_deliveries (due_at)
    WHERE due_at IS NOT NULL;`;
const UPSTREAM = `
  CREATE TABLE IF NOT EXISTS upstream_snapshots (
    source TEXT PRIMARY KEY,
    fetched_at INTEGER NOT NULL,
    issued_at INTEGER,
    next_update_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS upstream_days (
    source TEXT NOT NULL,
    pollen_type TEXT NOT NULL,
    day TEXT NOT NULL,
    levels BLOB NOT NULL,
    PRIMARY KEY (source, pollen_type, day)
  );`;

const LAYOUTS: { name: string; ddl: string; log: 'none' | 'first' | 'receipts' | 'retries' }[] = [
  { name: 'registrations only', ddl: REGISTRATIONS, log: 'none' },
  { name: 'the first push log', ddl: REGISTRATIONS + FIRST_LOG + RUNS, log: 'first' },
  { name: 'the push log with receipts', ddl: REGISTRATIONS + RECEIPTS_LOG + RUNS, log: 'receipts' },
  {
    name: 'receipts and run batches',
    ddl: REGISTRATIONS + RECEIPTS_LOG + RUNS + BATCHES,
    log: 'receipts',
  },
  {
    name: 'retries and leases',
    ddl: REGISTRATIONS + RETRIES_LOG + RUNS + BATCHES,
    log: 'retries',
  },
  {
    name: 'the last layout without migrations (upstream data too)',
    ddl: REGISTRATIONS + RETRIES_LOG + RUNS + BATCHES + UPSTREAM,
    log: 'retries',
  },
];

/** The recorded versions of a file at this release's newest layout (0 is the runner's own). */
const NEWEST = readdirSync(SQLITE_MIGRATIONS_DIR).filter((name) => name.endsWith('.sql')).length;
const ALL_VERSIONS = Array.from({ length: NEWEST + 1 }, (_, version) => version);
const DAY = '2026-04-01';
const TOKEN = 'ExponentPushToken[old]';

function writeLayout(file: string, layout: (typeof LAYOUTS)[number]) {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(layout.ddl);
  db.prepare('INSERT INTO push_registrations VALUES (?, 7, 50.1, 8.2, 3)').run(TOKEN);
  if (layout.log === 'first' || layout.log === 'receipts') {
    db.prepare(
      `INSERT INTO push_deliveries (day, push_token, state, ticket_id, claimed_at, settled_at)
       VALUES (?, ?, 'sent', 'ticket-1', 5, 6)`,
    ).run(DAY, TOKEN);
  } else if (layout.log === 'retries') {
    db.prepare(
      `INSERT INTO push_deliveries (day, push_token, state, ticket_id, claimed_at, settled_at,
         attempts, expires_at) VALUES (?, ?, 'sent', 'ticket-1', 5, 6, 2, 9)`,
    ).run(DAY, TOKEN);
  }
  db.close();
}

const versions = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare<[], { version: number }>('SELECT version FROM schemaversion ORDER BY version')
      .all()
      .map((row) => row.version);
  } finally {
    db.close();
  }
};

describe('migrations of the SQLite file', () => {
  for (const layout of LAYOUTS) {
    it(`bring a file of ${layout.name} forward, keeping its rows`, async () => {
      const dir = tempDataDir();
      try {
        const file = databaseFile(dir.dir);
        writeLayout(file, layout);
        const store = await openStore({ dataDir: dir.dir });
        try {
          const [registration] = await store.registrations.list();
          assert.equal(registration.pushToken, TOKEN);
          const deliveries = await store.pushLog.deliveries(DAY);
          if (layout.log === 'none') {
            assert.deepEqual(deliveries, []);
          } else {
            assert.deepEqual(
              deliveries.map((d) => [d.state, d.ticketId, d.attempts]),
              [['sent', 'ticket-1', layout.log === 'retries' ? 2 : 1]],
            );
          }
          // A sent message stays sent: claiming it again that day gets nothing.
          const claim = { at: 100, leaseUntil: 200, expiresAt: 1_000 };
          assert.deepEqual(
            await store.pushLog.claim(DAY, [TOKEN, 'ExponentPushToken[new]'], claim),
            layout.log === 'none' ? [TOKEN, 'ExponentPushToken[new]'] : ['ExponentPushToken[new]'],
          );
          await store.runBatches.plan(DAY, [{ first: 0, last: 9 }]);
          assert.equal((await store.runBatches.open(DAY)).planned, 1);
          const snapshot = { fetchedAt: 1, issuedAt: 2, nextUpdateAt: null, days: [] };
          await store.upstream.save('cams', snapshot);
          assert.deepEqual(await store.upstream.load('cams'), snapshot);
        } finally {
          await store.close();
        }
        assert.deepEqual(versions(file), ALL_VERSIONS);
      } finally {
        dir.remove();
      }
    });
  }

  it('apply each migration once when several stores open a new file at once', async () => {
    const dir = tempDataDir();
    try {
      const stores = await Promise.all([1, 2, 3].map(() => openStore({ dataDir: dir.dir })));
      await Promise.all(stores.map((store) => store.close()));
      assert.deepEqual(versions(databaseFile(dir.dir)), ALL_VERSIONS);
    } finally {
      dir.remove();
    }
  });

  it('refuse a file of a newer release with one line, leaving it as it was', async () => {
    const dir = tempDataDir();
    try {
      const file = databaseFile(dir.dir);
      await (await openStore({ dataDir: dir.dir })).close();
      const db = new Database(file);
      db.prepare("INSERT INTO schemaversion (version, name) VALUES (?, 'later')").run(NEWEST + 1);
      db.close();
      const error = await openStore({ dataDir: dir.dir }).then(
        () => assert.fail('a newer file was accepted'),
        (e: Error) => e,
      );
      assert.equal(
        error.message,
        `forecast database ${file} has schema version ${NEWEST + 1}, newer than the ${NEWEST} this release knows: start a newer release`,
      );
      assert.deepEqual(versions(file), [...ALL_VERSIONS, NEWEST + 1]);
    } finally {
      dir.remove();
    }
  });
});
