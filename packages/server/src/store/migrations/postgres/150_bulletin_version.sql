-- Each save of a bulletin numbers it, so that a secretary's save over a bulletin another secretary
-- saved after she opened it is refused instead of silently replacing it.
ALTER TABLE groups ADD COLUMN bulletin_version INTEGER NOT NULL DEFAULT 0;
