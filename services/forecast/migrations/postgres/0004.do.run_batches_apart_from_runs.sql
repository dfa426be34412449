-- The first layout tied a run's batches to its run row; batches are planned before the run
-- is recorded, so the reference goes (absent in databases made after that layout).
ALTER TABLE push_run_batches DROP CONSTRAINT IF EXISTS push_run_batches_day_fkey;
