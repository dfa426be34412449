-- Push registrations, one per push token; read in order of grid point by the dispatcher.
CREATE TABLE push_registrations (
  push_token text PRIMARY KEY,
  grid_point_id integer NOT NULL,
  grid_lat double precision NOT NULL,
  grid_lon double precision NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX push_registrations_grid_point ON push_registrations (grid_point_id, push_token);

-- What became of each device's message on each day.
CREATE TABLE push_deliveries (
  day text NOT NULL,
  push_token text NOT NULL,
  state text NOT NULL CHECK (state IN ('sending', 'sent', 'failed', 'removed')),
  ticket_id text,
  error text,
  claimed_at bigint NOT NULL,
  settled_at bigint,
  receipt_read_at bigint,
  PRIMARY KEY (day, push_token)
);
CREATE INDEX push_deliveries_unread_receipts ON push_deliveries (settled_at)
  WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL;

-- One run per day across all instances.
CREATE TABLE push_runs (
  day text PRIMARY KEY,
  started_at bigint NOT NULL,
  finished_at bigint
);

-- A run's share of work: a range of grid points, leased by one instance at a time.
CREATE TABLE push_run_batches (
  day text NOT NULL,
  batch integer NOT NULL,
  first_grid_point integer NOT NULL,
  last_grid_point integer NOT NULL,
  owner text,
  lease_until bigint,
  attempts integer NOT NULL DEFAULT 0,
  done_at bigint,
  PRIMARY KEY (day, batch)
);
CREATE INDEX push_run_batches_open ON push_run_batches (day, batch) WHERE done_at IS NULL;
