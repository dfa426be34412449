-- The delivery log written twice per message (claim, settle) with the settle in place: a
-- settle to "sent" changes no indexed column, so PostgreSQL writes it as a heap-only update
-- into the room that the fill factor leaves on the claim's page, and no index takes an entry.
-- - A claim's lease moves to a column of its own (`lease_until`, not indexed); `due_at` is
--   only the retry time of a "pending" or "maybe" message, so its index stays small.
-- - Unread receipts are read by the key, a day at a time, instead of through an index that
--   every sent message entered (at its one end, where all writers met).
ALTER TABLE push_deliveries ADD COLUMN lease_until bigint;
UPDATE push_deliveries SET lease_until = due_at, due_at = NULL WHERE state = 'sending';
ALTER TABLE push_deliveries SET (fillfactor = 50);
DROP INDEX push_deliveries_due;
CREATE INDEX push_deliveries_retry ON push_deliveries (due_at) WHERE due_at IS NOT NULL;
DROP INDEX push_deliveries_unread_receipts;
