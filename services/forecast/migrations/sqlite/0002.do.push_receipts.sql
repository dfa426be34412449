-- When the delivery receipt of a sent message was read.
ALTER TABLE push_deliveries ADD COLUMN receipt_read_at INTEGER;
CREATE INDEX push_deliveries_unread_receipts ON push_deliveries (settled_at)
  WHERE state = 'sent' AND ticket_id IS NOT NULL AND receipt_read_at IS NULL;
