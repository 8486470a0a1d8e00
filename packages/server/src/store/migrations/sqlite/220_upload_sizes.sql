-- The bytes a member sent for each stored file (0 for one made from another, such as a cover), so that
-- a member's uploads of a day can be weighed against its quota.
ALTER TABLE media_files ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
CREATE INDEX media_files_by_member ON media_files (member_id, created_at);
