-- Members, groups and memberships.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  trevadi_name TEXT NOT NULL DEFAULT '',
  circle_name TEXT NOT NULL DEFAULT '',
  font_size INTEGER NOT NULL DEFAULT 1 CHECK (font_size BETWEEN 0 AND 3),
  avatar TEXT NOT NULL DEFAULT ''
);

CREATE TABLE groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('T', 'B', 'U')),
  icon TEXT NOT NULL DEFAULT '',
  leaders TEXT NOT NULL DEFAULT '',
  group_deputy TEXT NOT NULL DEFAULT '',
  lead_readers TEXT NOT NULL DEFAULT '',
  secretaries TEXT NOT NULL DEFAULT '',
  undertake TEXT NOT NULL DEFAULT '',
  unit_name TEXT NOT NULL DEFAULT '',
  period TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  bulletin TEXT NOT NULL DEFAULT '',
  publish_time TEXT NOT NULL DEFAULT '',
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX groups_by_type ON groups (type, id);

CREATE TABLE memberships (
  group_id INTEGER NOT NULL REFERENCES groups (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  identity TEXT NOT NULL DEFAULT 'M' CHECK (identity IN ('L', 'D', 'S', 'M')),
  reader INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'Y' CHECK (status IN ('Y', 'N')),
  group_role TEXT NOT NULL DEFAULT '',
  pinned INTEGER NOT NULL DEFAULT 0,
  read_bulletin INTEGER NOT NULL DEFAULT 0,
  -- Id of the newest message the member has read in the group.
  last_read_id INTEGER NOT NULL DEFAULT 0,
  joined_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (group_id, member_id)
);
CREATE INDEX memberships_by_member ON memberships (member_id);

CREATE TABLE books (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  name TEXT NOT NULL,
  auther TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  -- The host reader's id of the book.
  book_id TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX books_by_group ON books (group_id, sort, id);

-- Messages, numbered in the order the server accepted them.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  sender_id INTEGER NOT NULL REFERENCES members (id),
  content_type TEXT NOT NULL CHECK (content_type IN ('T', 'I', 'V', 'A', 'F')),
  text TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  messages_json TEXT,
  withdraw INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  remind_user_ids TEXT NOT NULL DEFAULT '[]',
  video_screenshots TEXT,
  status INTEGER,
  audio_duration INTEGER,
  client_message_id TEXT,
  send_time TEXT NOT NULL
);
CREATE INDEX messages_by_group ON messages (group_id, id);

-- Login and channel credentials.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  member_id INTEGER REFERENCES members (id),
  login_key TEXT,
  login_iv TEXT
);

CREATE TABLE login_nonces (
  nonce TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id),
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE socket_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  group_id INTEGER NOT NULL REFERENCES groups (id),
  expires_at INTEGER NOT NULL
);
