-- Who holds each claim of a request key and since when, so that a repeat may take over the claim of a
-- process that ended before it answered, or of one that held it longer than any request runs.
-- Rows from before have neither: their add_time counts as the time taken.
ALTER TABLE request_keys ADD COLUMN owner TEXT;
ALTER TABLE request_keys ADD COLUMN taken_at INTEGER;
