-- The client (its captcha cookie) an upload came from, so that a registration can name only its own
-- uploads or unclaimed ones; unclaimed uploads are removed after a day.
ALTER TABLE uploads ADD COLUMN client TEXT;
CREATE INDEX uploads_unclaimed ON uploads(rider_id, add_time);
