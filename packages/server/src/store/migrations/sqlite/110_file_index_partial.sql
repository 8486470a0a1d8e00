-- Most messages name no stored file, yet each put a row in both file indexes, one more index entry
-- and page written per commit. Only the messages that name a file are in them now; the queries
-- carry the same condition, so that SQLite still uses them.
DROP INDEX messages_by_file;
DROP INDEX messages_by_cover;
CREATE INDEX messages_by_file ON messages (
  CASE WHEN instr(text, '/memb/file/') > 0 THEN substr(text, instr(text, '/memb/file/') + 11) END
) WHERE instr(text, '/memb/file/') > 0;
CREATE INDEX messages_by_cover ON messages (
  CASE WHEN instr(video_screenshots, '/memb/file/') > 0
    THEN substr(video_screenshots, instr(video_screenshots, '/memb/file/') + 11) END
) WHERE instr(video_screenshots, '/memb/file/') > 0;
