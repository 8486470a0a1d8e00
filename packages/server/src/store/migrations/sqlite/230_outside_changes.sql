-- A group's numbered changes made outside the server (the operator's council command: a bulletin, a
-- mute, the group's end): noted so that every process of every node hands them to the open chats it
-- holds, as a route publishes the changes it makes; kept a day.
CREATE TABLE outside_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  noted_at INTEGER NOT NULL
);
CREATE INDEX outside_changes_noted ON outside_changes (noted_at);
