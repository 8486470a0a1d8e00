// The committing thread's search indexing, between its commits: on another thread the indexing would
// hold the database's writer lock while commits slept in SQLite's busy handler waiting for it.
import Database from "better-sqlite3";
import { systemTimers } from "../kernel/clock.ts";
import { INDEX_DELAY_MS, INDEX_SLICE_ROWS, openTextIndexer } from "../store/search/textIndex.ts";

/** Texts indexed at a time between commits: a batch that comes meanwhile waits for at most one. */
const SLICE_BETWEEN_COMMITS = 100;

/**
 * Indexes the stored texts of `file` in slices while `busy()` says no commit waits. `afterCommit`
 * is called after each commit; `sliceNow` indexes a slice at once, for a search that must find every
 * stored text, and says whether more wait; `stop` ends it and closes its connection.
 */
export function idleIndexing(
  file: string,
  busy: () => boolean,
): Readonly<{ afterCommit(): void; sliceNow(): boolean; stop(): void }> {
  const db = new Database(file);
  db.pragma("busy_timeout = 5000");
  // The checkpointer copies the log; a checkpoint here would hold up the commits behind it.
  db.pragma("wal_autocheckpoint = 0");
  // A slice is not waited on by anyone: one lost to a power cut is indexed again from its mark, so
  // it is not synced on its own; the next commit of messages syncs it with theirs.
  db.pragma("synchronous = NORMAL");
  const indexer = openTextIndexer(db);

  // Texts wait a little to be indexed together, which costs a fraction per row of one at a time.
  let timer: unknown;
  /** Indexing is waiting for its time, or for the commits to leave it a moment. */
  let indexing = false;
  let due = false;
  let sliceQueued = false;
  let stopped = false;

  // A slice runs after the turn's socket reads, as a commit does: on a timer it would run before
  // them, while a batch already waits unread (the store's own timed indexing measured 3x the p99).
  const queueSlice = (): void => {
    if (sliceQueued) return;
    sliceQueued = true;
    setImmediate(whileIdle);
  };

  function whileIdle(): void {
    sliceQueued = false;
    // A batch waiting goes first; the commit after it comes back here.
    if (!due || busy() || stopped) return;
    due = false;
    let full = false;
    try {
      full = indexer.indexSome(SLICE_BETWEEN_COMMITS) === SLICE_BETWEEN_COMMITS;
    } catch {
      // The database busy past its timeout: the next round takes these.
    }
    if (full) {
      due = true;
      queueSlice();
    } else indexing = false;
  }

  return {
    afterCommit() {
      if (due && !busy()) queueSlice();
      if (indexing || stopped) return;
      indexing = true;
      timer = systemTimers.setTimeout(() => {
        timer = undefined;
        due = true;
        whileIdle();
      }, INDEX_DELAY_MS);
    },
    sliceNow() {
      indexer.indexSome(INDEX_SLICE_ROWS);
      return indexer.behind();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) systemTimers.clearTimeout(timer);
      db.close();
    },
  };
}
