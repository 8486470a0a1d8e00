-- Voice recordings as the server measured them, so a voice message carries the stored file's own
-- length and only its uploader may send it; and which member has heard which voice message.
CREATE TABLE voice_files (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  duration INTEGER NOT NULL
);
CREATE TABLE audio_reads (
  member_id INTEGER NOT NULL REFERENCES members (id),
  message_id INTEGER NOT NULL REFERENCES messages (id),
  PRIMARY KEY (member_id, message_id)
) WITHOUT ROWID;
