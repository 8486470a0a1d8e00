-- Messages that mention anyone, by group and id: a reader's unread mentions are looked for among
-- these few, not among all of its unread messages.
CREATE INDEX messages_mentioning ON messages (group_id, id) WHERE remind_user_ids <> '[]';

-- Handshakes that never led to a login, found by index when they expire.
CREATE INDEX sessions_unused ON sessions (created_at) WHERE member_id IS NULL;
