-- What the limits remember, kept here so that every server process on this database sees the same.
-- A captcha code per client (its cookie), used once.
CREATE TABLE captchas (
  client TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires INTEGER NOT NULL
) WITHOUT ROWID;
-- Fixed windows: `count` events of `key` since `start` (count may stand one over the max: refused).
CREATE TABLE rate_windows (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key)
) WITHOUT ROWID;
-- Failures per key (login pairs, numbers, addresses): how many, the wait they earned, the last one.
CREATE TABLE limit_counts (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  n INTEGER NOT NULL,
  until INTEGER NOT NULL,
  last INTEGER NOT NULL,
  PRIMARY KEY (name, key)
) WITHOUT ROWID;
