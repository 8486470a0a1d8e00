-- The text index is merged in small steps, each with the texts it indexes (search.ts), not by
-- FTS5's own merging: that rewrote a megabyte or more of the index in one commit from time to time,
-- and the chat's commits waited behind it. FTS5 still merges a level of 16 segments at once.
INSERT INTO message_text (message_text, rank) VALUES ('automerge', 0);
