-- A resend is looked up by its sender, its client id and its group: with all three in the index the
-- look reads one row, where the index by group and sender read every message of the sender.
DROP INDEX messages_by_client_id;
CREATE INDEX messages_by_client_id ON messages (sender_id, client_message_id, group_id)
  WHERE client_message_id IS NOT NULL AND client_message_id <> '';
