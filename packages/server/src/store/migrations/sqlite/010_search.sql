-- Searching and finding: a group's history by text, day, sender and media; the catalogue by name.

-- The zone in which a group's calendar days begin (an IANA name).
ALTER TABLE groups ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'UTC';

CREATE INDEX messages_by_group_time ON messages (group_id, send_time, id);
CREATE INDEX messages_by_sender ON messages (group_id, sender_id, id);
CREATE INDEX messages_media ON messages (group_id, id)
  WHERE content_type IN ('I', 'V') AND withdraw = 0 AND deleted = 0;

-- Text messages that can be read, by every run of three characters, so that a word is found
-- anywhere inside a message: Chinese has no word boundaries. Only readable text messages are in
-- it, so a withdrawn or deleted message is never found. Line breaks are indexed as the line breaks
-- they stand for, so that searching for "br" does not find the markup; two more line breaks end
-- every text, so that each of its characters starts a run of three, and a text of one or two
-- characters is found through the runs it starts (message_text_runs).
CREATE VIRTUAL TABLE message_text USING fts5(
  text, content = 'messages', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);

CREATE VIRTUAL TABLE message_text_runs USING fts5vocab(message_text, 'row');

CREATE TRIGGER message_text_insert AFTER INSERT ON messages
  WHEN new.content_type = 'T' AND new.withdraw = 0 AND new.deleted = 0
BEGIN
  INSERT INTO message_text (rowid, text) VALUES (new.id, replace(new.text, '<br>', char(10)) || char(10, 10));
END;

CREATE TRIGGER message_text_delete AFTER DELETE ON messages
  WHEN old.content_type = 'T' AND old.withdraw = 0 AND old.deleted = 0
BEGIN
  INSERT INTO message_text (message_text, rowid, text)
    VALUES ('delete', old.id, replace(old.text, '<br>', char(10)) || char(10, 10));
END;

-- A withdrawal (and whatever else changes the text) takes the old text out and puts the new in
-- when it is still readable; the delete must carry exactly what was indexed.
CREATE TRIGGER message_text_update AFTER UPDATE OF text, content_type, withdraw, deleted ON messages
BEGIN
  INSERT INTO message_text (message_text, rowid, text)
    SELECT 'delete', old.id, replace(old.text, '<br>', char(10)) || char(10, 10)
    WHERE old.content_type = 'T' AND old.withdraw = 0 AND old.deleted = 0;
  INSERT INTO message_text (rowid, text)
    SELECT new.id, replace(new.text, '<br>', char(10)) || char(10, 10)
    WHERE new.content_type = 'T' AND new.withdraw = 0 AND new.deleted = 0;
END;

INSERT INTO message_text (rowid, text)
  SELECT id, replace(text, '<br>', char(10)) || char(10, 10) FROM messages
  WHERE content_type = 'T' AND withdraw = 0 AND deleted = 0;

-- Group names, for the catalogue search.
CREATE VIRTUAL TABLE group_names USING fts5(
  name, content = 'groups', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);

CREATE TRIGGER group_names_insert AFTER INSERT ON groups BEGIN
  INSERT INTO group_names (rowid, name) VALUES (new.id, new.name);
END;

CREATE TRIGGER group_names_delete AFTER DELETE ON groups BEGIN
  INSERT INTO group_names (group_names, rowid, name) VALUES ('delete', old.id, old.name);
END;

CREATE TRIGGER group_names_update AFTER UPDATE OF name ON groups BEGIN
  INSERT INTO group_names (group_names, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO group_names (rowid, name) VALUES (new.id, new.name);
END;

INSERT INTO group_names (rowid, name) SELECT id, name FROM groups;
