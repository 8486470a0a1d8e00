-- A member's open chats of a group that are to be closed, by whichever server process holds them:
-- noted by the operator's council command when it takes the member out of the group, read by every
-- process of every node, and kept a day.
CREATE TABLE channel_closings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL,
  group_id INTEGER NOT NULL,
  noted_at INTEGER NOT NULL
);
CREATE INDEX channel_closings_noted ON channel_closings (noted_at);
