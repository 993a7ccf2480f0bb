-- The waiting list's page read from its index alone: the same key, with the columns the list reads.
DROP INDEX IF EXISTS orders_waiting;
CREATE INDEX orders_waiting_list ON orders(site_id, delivery_status, cancelled, id, add_time, shop_id, rider_id, bus_status);
