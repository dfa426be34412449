-- The last good data of each pollen upstream: one snapshot per upstream, its days' levels
-- per pollen type (one byte per grid point).
CREATE TABLE upstream_snapshots (
  source text PRIMARY KEY,
  fetched_at bigint NOT NULL,
  issued_at bigint,
  next_update_at bigint
);

CREATE TABLE upstream_days (
  source text NOT NULL,
  pollen_type text NOT NULL,
  day text NOT NULL,
  levels bytea NOT NULL,
  PRIMARY KEY (source, pollen_type, day)
);
