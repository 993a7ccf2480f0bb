-- The client address an upload came from: the uploads nobody owns yet have a quota per address.
ALTER TABLE uploads ADD COLUMN address TEXT;
CREATE INDEX uploads_address ON uploads(address, rider_id);
