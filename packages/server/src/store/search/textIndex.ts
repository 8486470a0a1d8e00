// The SQLite store's text index of the history (migrations/sqlite/010_search.sql, 100_search_later.sql
// for when texts are indexed, 140_text_index_merges.sql for its merging): filled a while after the
// texts are stored, in slices.
import type Database from "better-sqlite3";
import type { Timers } from "../../kernel/clock.ts";
import { readableText } from "./search.ts";

/** Brings the text index up to the stored messages (migrations/sqlite/100_search_later.sql). */
export type TextIndexer = Readonly<{
  /** Indexes up to `limit` messages stored since the last time, in one transaction; how many it took. */
  indexSome(limit: number): number;
  /** Whether some stored message is not yet indexed. */
  behind(): boolean;
}>;

/**
 * Texts indexed for each page of the index merged with them (migrations/sqlite/140_text_index_merges.sql).
 * In steps this size the index's segments stay few enough for its searches, and no slice takes much
 * longer than the others: FTS5's own merging held one commit in thirty or so for tens of ms.
 */
const ROWS_PER_MERGED_PAGE = 4;

/** What the text index holds of a message: its line breaks as line breaks, not as markup. */
export const indexedText = "replace(msg.text, '<br>', char(10))";

export function openTextIndexer(db: Database.Database): TextIndexer {
  const q = {
    mark: db.prepare("SELECT id FROM message_text_indexed").pluck(),
    behind: db
      .prepare("SELECT EXISTS (SELECT 1 FROM messages WHERE id > (SELECT id FROM message_text_indexed))")
      .pluck(),
    next: db.prepare(
      "SELECT COUNT(*) AS n, MAX(id) AS last FROM (SELECT id FROM messages WHERE id > ? ORDER BY id LIMIT ?)",
    ),
    // Each row as it reads now: one withdrawn or deleted before this is not indexed at all.
    add: db.prepare(
      `INSERT INTO message_text (rowid, text) SELECT msg.id, ${indexedText} || char(10, 10) FROM messages msg
       WHERE msg.id > ? AND msg.id <= ? AND ${readableText}`,
    ),
    move: db.prepare("UPDATE message_text_indexed SET id = ?"),
    merge: db.prepare("INSERT INTO message_text (message_text, rank) VALUES ('merge', ?)"),
  };
  const slice = db.transaction((limit: number): number => {
    const from = q.mark.get() as number;
    const { n, last } = q.next.get(from, limit) as { n: number; last: number | null };
    if (last === null) return 0;
    q.add.run(from, last);
    q.merge.run(Math.ceil(n / ROWS_PER_MERGED_PAGE));
    q.move.run(last);
    return n;
  });
  return {
    // Immediate: the mark read is the one moved, whichever process indexes at the same time.
    indexSome: (limit) => slice.immediate(limit),
    behind: () => q.behind.get() === 1,
  };
}

/**
 * How long a stored text waits for others before they are indexed together: a batch costs a fraction
 * per row of what one row per commit does.
 */
export const INDEX_DELAY_MS = 200;
/** Rows indexed per transaction in the background, small enough not to hold up the commits between. */
export const INDEX_SLICE_ROWS = 500;

/**
 * Indexes stored texts in the background, a slice at a time, a while after they are stored. Without
 * timers nothing is indexed until a search needs it.
 */
export function backgroundIndexing(
  indexer: TextIndexer,
  timers: Pick<Timers, "setTimeout" | "clearTimeout"> | undefined,
): Readonly<{ textStored(): void; stop(): void }> {
  let indexing: unknown;
  const indexLater = (ms: number) => {
    if (!timers || indexing !== undefined) return;
    indexing = timers.setTimeout(() => {
      indexing = undefined;
      try {
        // A full slice may have left more behind; the next waits for the commits queued meanwhile.
        if (indexer.indexSome(INDEX_SLICE_ROWS) === INDEX_SLICE_ROWS) indexLater(0);
      } catch {
        // The database busy past its timeout: the next stored text or search indexes these.
      }
    }, ms);
  };
  return {
    textStored: () => indexLater(INDEX_DELAY_MS),
    stop: () => {
      if (indexing !== undefined) timers?.clearTimeout(indexing);
      indexing = undefined;
    },
  };
}
