-- Text search of a group's history and of the catalogue's names by any run of characters, since
-- Chinese has no word boundaries: trigram indexes that LIKE uses. Only readable text messages are
-- indexed, with their line breaks as the line breaks they stand for, so that "br" never finds the
-- markup. The expression is the one the search query matches, so that the index serves it.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE INDEX messages_text_trigrams ON messages
  USING gin ((replace(text, '<br>', E'\n')) gin_trgm_ops)
  WHERE content_type = 'T' AND withdraw = 0 AND deleted = 0;

CREATE INDEX groups_name_trigrams ON groups USING gin (name gin_trgm_ops);
