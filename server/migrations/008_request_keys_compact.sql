-- request_keys again, smaller and cheaper to write: one 16-byte key (a hash of whose key it is and
-- the key), rows in the order they came (the housekeeping removes from the oldest on), no time index.
DROP TABLE request_keys;
CREATE TABLE request_keys (
  id INTEGER PRIMARY KEY,
  key BLOB NOT NULL UNIQUE,
  fingerprint BLOB NOT NULL,
  status_code INTEGER,
  body TEXT,
  add_time INTEGER NOT NULL
);
