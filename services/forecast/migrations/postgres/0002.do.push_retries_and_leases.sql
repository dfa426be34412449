-- Messages the push service did not take wait for a retry ("pending"); ones whose request
-- ended without an answer may have been delivered ("maybe"); a claim is a lease until due_at.
ALTER TABLE push_deliveries DROP CONSTRAINT IF EXISTS push_deliveries_state_check;
ALTER TABLE push_deliveries ADD CONSTRAINT push_deliveries_state_check
  CHECK (state IN ('sending', 'sent', 'pending', 'maybe', 'failed', 'expired', 'removed'));
ALTER TABLE push_deliveries
  ADD COLUMN attempts integer NOT NULL DEFAULT 1,
  ADD COLUMN unknown integer NOT NULL DEFAULT 0,
  ADD COLUMN due_at bigint,
  ADD COLUMN expires_at bigint NOT NULL DEFAULT 0;
CREATE INDEX push_deliveries_due ON push_deliveries (due_at) WHERE due_at IS NOT NULL;
