-- Retries, leases and expiry: the table is rebuilt, as SQLite cannot change a CHECK. Messages
-- of the older layout keep their states and are never sent again (they expire as claimed).
DROP INDEX IF EXISTS push_deliveries_unread_receipts;
ALTER TABLE push_deliveries RENAME TO push_deliveries_old;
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
INSERT INTO push_deliveries (day, push_token, state, ticket_id, error, claimed_at, settled_at,
  receipt_read_at, expires_at)
SELECT day, push_token, state, ticket_id, error, claimed_at, settled_at, receipt_read_at, claimed_at
FROM push_deliveries_old;
DROP TABLE push_deliveries_old;
CREATE INDEX push_deliveries_unread_receipts ON push_deliveries (settled_at)
  WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL;
CREATE INDEX push_deliveries_due ON push_deliveries (due_at) WHERE due_at IS NOT NULL;
