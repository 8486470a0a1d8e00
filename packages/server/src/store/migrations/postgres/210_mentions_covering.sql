-- The messages that mention anyone carry what a reader's unread mentions are told apart by, so that
-- they are found in the index alone: reading each such message of the group from the table cost a
-- page read apiece, 8 ms for a group of 170,000 messages.
CREATE INDEX messages_mentioning_covering ON messages (group_id, id)
  INCLUDE (sender_id, withdraw, deleted, remind_user_ids) WHERE remind_user_ids <> '[]';
DROP INDEX messages_mentioning;
