-- The calendar finds a group's days through the first message of each, not through an index of
-- every message by group and send time: that index put one more entry per message, on a page of
-- its own group, into every commit, and a commit of messages from many groups wrote and synced one
-- such page per group. The store writes a day's row with the day's first message, in the same
-- transaction; the messages after it only look it up, once per group and day of a batch. Send
-- times are stamped as messages are stored, so a day's messages are the run of ids from its
-- first_id up to the next day's.
CREATE TABLE message_days (
  group_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  first_id INTEGER NOT NULL,
  PRIMARY KEY (group_id, day)
) WITHOUT ROWID;

INSERT INTO message_days (group_id, day, first_id)
  SELECT group_id, substr(send_time, 1, 10), MIN(id) FROM messages GROUP BY group_id, substr(send_time, 1, 10);

DROP INDEX messages_by_group_time;
