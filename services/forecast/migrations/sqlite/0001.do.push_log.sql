-- What became of each device's message on each day (its first layout).
CREATE TABLE push_deliveries (
  day TEXT NOT NULL,
  push_token TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'removed')),
  ticket_id TEXT,
  error TEXT,
  claimed_at INTEGER NOT NULL,
  settled_at INTEGER,
  PRIMARY KEY (day, push_token)
) WITHOUT ROWID;
