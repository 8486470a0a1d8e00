-- A session ends once it has gone unused for the idle time: when it was last used.
ALTER TABLE sessions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET seen_at = created_at;
CREATE INDEX sessions_by_seen ON sessions (seen_at);

-- Attempts of one kind from one client address in the current window (handshake and login limits).
CREATE TABLE attempt_windows (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX attempt_windows_by_start ON attempt_windows (window_start);
