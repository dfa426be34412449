-- A day's run cut into batches of grid points, each leased by one instance at a time.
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
) WITHOUT ROWID;
