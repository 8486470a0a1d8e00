-- Each group numbers the changes its open chats show (a message, a withdrawal, a pin, a bulletin, a
-- mute, its end) one after another, in the transaction that makes the change, so that a chat that
-- misses one notices the gap and fetches what came after the last it applied. Taking the number locks
-- the group's row until the commit, so a group's messages get their ids and commit in that order on
-- every node. A message carries its number on its own row; the other changes are rows of
-- group_changes. Messages stored before this have none: a chat reads them from the history.
ALTER TABLE groups ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE messages ADD COLUMN seq BIGINT;
CREATE INDEX messages_by_seq ON messages (group_id, seq) WHERE seq IS NOT NULL;
CREATE TABLE group_changes (
  group_id BIGINT NOT NULL REFERENCES groups (id),
  seq BIGINT NOT NULL,
  -- The message a withdrawal changed; null for the group's own changes.
  message_id BIGINT,
  -- The notice as the topic carried it, without its number; null for a withdrawal.
  notice TEXT,
  PRIMARY KEY (group_id, seq)
);
-- A member's resent message is found by the id its app gave it, and stored once.
CREATE INDEX messages_by_client_id ON messages (sender_id, client_message_id)
  WHERE client_message_id IS NOT NULL AND client_message_id <> '';
