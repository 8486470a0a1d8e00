-- Messages that mention anyone, by group and id: a reader's unread mentions are looked for among
-- these few, not among all of its unread messages.
CREATE INDEX messages_mentioning ON messages (group_id, id) WHERE remind_user_ids <> '[]';

-- The handshake's expired sessions, nonces and channel tokens are found by index, not by reading
-- every live one at each login and channel opening.
CREATE INDEX sessions_unused ON sessions (created_at, id) WHERE member_id IS NULL;
CREATE INDEX login_nonces_by_session ON login_nonces (session_id);
CREATE INDEX login_nonces_by_age ON login_nonces (created_at);
CREATE INDEX socket_tokens_by_expiry ON socket_tokens (expires_at);
