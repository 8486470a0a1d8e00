-- Text messages reach the text index after they are stored, in batches, rather than by a trigger in
-- the transaction that stores them: indexing a few rows per commit cost the accept path more than
-- storing them. Every message up to `id` here is in message_text as it reads now; those above it are
-- indexed later as they read then, and a search indexes them before it looks, so it finds every
-- stored message.
CREATE TABLE message_text_indexed (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  id INTEGER NOT NULL
);
-- Until now every message was indexed as it was stored; ids only grow (AUTOINCREMENT), so every
-- message stored from here on is above the mark.
INSERT INTO message_text_indexed (one, id) VALUES (1, (SELECT COALESCE(MAX(id), 0) FROM messages));

DROP TRIGGER message_text_insert;
DROP TRIGGER message_text_delete;
DROP TRIGGER message_text_update;

-- A message above the mark has no entry yet, so there is nothing to take out: its entry, when it is
-- made, is made from the row as it then reads. Below the mark, the delete carries exactly what was
-- indexed, as before.
CREATE TRIGGER message_text_delete AFTER DELETE ON messages
  WHEN old.content_type = 'T' AND old.withdraw = 0 AND old.deleted = 0
    AND old.id <= (SELECT id FROM message_text_indexed)
BEGIN
  INSERT INTO message_text (message_text, rowid, text)
    VALUES ('delete', old.id, replace(old.text, '<br>', char(10)) || char(10, 10));
END;

CREATE TRIGGER message_text_update AFTER UPDATE OF text, content_type, withdraw, deleted ON messages
  WHEN old.id <= (SELECT id FROM message_text_indexed)
BEGIN
  INSERT INTO message_text (message_text, rowid, text)
    SELECT 'delete', old.id, replace(old.text, '<br>', char(10)) || char(10, 10)
    WHERE old.content_type = 'T' AND old.withdraw = 0 AND old.deleted = 0;
  INSERT INTO message_text (rowid, text)
    SELECT new.id, replace(new.text, '<br>', char(10)) || char(10, 10)
    WHERE new.content_type = 'T' AND new.withdraw = 0 AND new.deleted = 0;
END;
