-- The first answer to each write sent with an Idempotency-Key, so that a repeat of the request gets
-- that answer instead of doing the write again. `scope` is whose key it is (a session's token hash,
-- else the client's captcha cookie or address); `fingerprint` is the path and form it came with.
-- `status_code` and `body` stay NULL while the first request is still being handled.
CREATE TABLE request_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status_code INTEGER,
  body TEXT,
  add_time INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX request_keys_time ON request_keys(add_time);
