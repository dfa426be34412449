-- The daily mean concentrations behind the gridded forecast's levels (float32 per grid point).
ALTER TABLE upstream_days ADD COLUMN grains BLOB;

-- One version of the upstream data, raised by every save, so that a refresh is seen whole.
CREATE TABLE upstream_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO upstream_state (id, version) VALUES (1, 0);

-- How the last refresh of each upstream went (JSON), shown in the status.
CREATE TABLE upstream_refresh_records (
  source TEXT PRIMARY KEY,
  record TEXT NOT NULL
);
