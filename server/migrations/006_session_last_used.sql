-- When each session was last used: a token unused for a while ends (TOKEN_IDLE_HOURS).
ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used = add_time;
