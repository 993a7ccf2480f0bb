-- A session is valid only for the password version it was opened under: a password change moves
-- the rider's version on, so a login that raced the change cannot leave a live session behind.
ALTER TABLE riders ADD COLUMN passwd_version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE sessions ADD COLUMN passwd_version INTEGER NOT NULL DEFAULT 1;
