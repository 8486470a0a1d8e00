-- Uploaded pictures and videos, by the stored name the server gave them, with the member who
-- uploaded them: the uploader may fetch its file before any message names it.
CREATE TABLE media_files (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL
);

-- A stored file is served to the members of the groups whose messages name it; these find those
-- messages by the file's name, in the text (picture, video, voice) and in the cover.
CREATE INDEX messages_by_file ON messages (
  CASE WHEN instr(text, '/memb/file/') > 0 THEN substr(text, instr(text, '/memb/file/') + 11) END
);
CREATE INDEX messages_by_cover ON messages (
  CASE WHEN instr(video_screenshots, '/memb/file/') > 0
    THEN substr(video_screenshots, instr(video_screenshots, '/memb/file/') + 11) END
);
