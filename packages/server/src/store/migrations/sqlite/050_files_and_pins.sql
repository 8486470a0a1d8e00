-- A group's files: the bytes live in the media file store under their server name; the name and
-- extension the members see are kept apart from it.
CREATE TABLE group_files (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  name TEXT NOT NULL,
  suffix_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  added_by TEXT NOT NULL,
  ctime TEXT NOT NULL
);
CREATE INDEX group_files_by_group ON group_files (group_id, id);

-- Messages a group's secretary has pinned, at most once each.
CREATE TABLE pinned_messages (
  group_id INTEGER NOT NULL REFERENCES groups (id),
  message_id INTEGER NOT NULL REFERENCES messages (id),
  pinned_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, message_id)
);
