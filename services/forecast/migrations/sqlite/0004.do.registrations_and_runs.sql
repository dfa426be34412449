-- Push registrations, one per push token; read in order of grid point by the dispatcher.
CREATE TABLE IF NOT EXISTS push_registrations (
  push_token TEXT PRIMARY KEY,
  grid_point_id INTEGER NOT NULL,
  grid_lat REAL NOT NULL,
  grid_lon REAL NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_registrations_grid_point ON push_registrations (grid_point_id);

-- One push run per day. (This file and the next create their tables only where missing: files
-- written before the migrations may have them.)
CREATE TABLE IF NOT EXISTS push_runs (
  day TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  finished_at INTEGER
) WITHOUT ROWID;
