-- The last good data of each pollen upstream, so that a restart or an outage serves it.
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
);
