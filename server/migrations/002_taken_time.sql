-- When the current holder took the order (its grab, or the hand-over to them): held lists
-- show the order taken last first.
ALTER TABLE orders ADD COLUMN taken_time INTEGER;
UPDATE orders SET taken_time = grab_time WHERE rider_id IS NOT NULL AND delivery_status IN (2, 3);
CREATE INDEX orders_taken ON orders(rider_id, delivery_status, taken_time);
