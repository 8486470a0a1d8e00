-- A forwarded-record message keeps full copies of the messages it holds (nested records included),
-- so that it reads the same after the originals are withdrawn; `messages_json` stays the preview.
ALTER TABLE messages ADD COLUMN record_json TEXT;

-- Favourites: each belongs to one member and holds its own copies of what was collected.
CREATE TABLE collects (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  group_id INTEGER NOT NULL REFERENCES groups (id),
  -- 1 text, 2 video, 3 picture, 4 voice, 5 chat record (a forwarded record or several messages).
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  -- Text: its markup (editable); picture: its file address; otherwise empty.
  content TEXT NOT NULL DEFAULT '',
  -- What a search of the favourites looks in: the text, or the texts of a record's messages.
  search_text TEXT NOT NULL DEFAULT '',
  messages_json TEXT NOT NULL,
  ctime TEXT NOT NULL
);
CREATE INDEX collects_by_member ON collects (member_id, type, id);
