-- Upload tokens: each good for one upload by its member until it expires. Only a hash of the
-- token is kept, so a copy of the database holds no credential that works.
CREATE TABLE upload_tokens (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX upload_tokens_by_expiry ON upload_tokens (expires_at);
