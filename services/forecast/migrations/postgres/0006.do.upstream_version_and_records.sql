-- The daily mean concentrations behind the gridded forecast's levels (float32 per grid point).
ALTER TABLE upstream_days ADD COLUMN grains bytea;

-- One version of the upstream data for all instances: raised by every save, so that each
-- instance blends the same data and takes up a refresh as a whole.
CREATE TABLE upstream_state (
  id integer PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL
);
INSERT INTO upstream_state (id, version) VALUES (1, 0);

-- How the last refresh of each upstream went (JSON), shown by every instance's status.
CREATE TABLE upstream_refresh_records (
  source text PRIMARY KEY,
  record text NOT NULL
);
