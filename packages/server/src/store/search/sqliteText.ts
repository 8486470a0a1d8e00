// A text search of a group's history on SQLite: the newest messages row by row, then further back in
// steps through the text index, so that no step holds the thread for more than a few milliseconds.
import type { ChatMessage } from "@rg/protocol";
import type Database from "better-sqlite3";
import { messageSelect } from "../rows.ts";
import type { Paged, Row } from "../shapes.ts";
import { before, pastPage, readableText, WINDOW_ROWS } from "./search.ts";
import { indexedText, type TextIndexer } from "./textIndex.ts";

/** Rows a search indexes per step before it looks, when it finds the index behind. */
const CATCH_UP_ROWS = 500;

/**
 * The text index holds the hits of every group, and walks them from the newest, a few hundred per
 * millisecond: a text with fewer hits than this in all groups is looked up in it in one step. One
 * with more is common somewhere, and is looked for row by row in the group, STEP_ROWS at a step.
 */
const FEW_HITS = 2000;
/**
 * The group's messages a step reads row by row past the newest: a millisecond or so, so that the
 * chat between two steps waits little however many members search at once.
 */
const STEP_ROWS = 500;

/** The trigram index matches texts of three characters or more; shorter ones are looked for row by row. */
const TRIGRAM = 3;
export const indexable = (text: string): boolean => Array.from(text).length >= TRIGRAM;
/**
 * A text of one or two characters is found as any of the indexed runs it starts, up to this many a
 * step; one that starts more is common, and is looked for row by row.
 */
const FEW_RUNS = 64;
/** Above every character, to end the range of runs that start with a text. */
const LAST_CHAR = "\u{10FFFF}";

/** The text as one FTS5 string, quotes doubled, so that none of its characters is query syntax. */
export const ftsString = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** Yields between the steps of a text search; returns its page. */
export type SearchSteps = Generator<undefined, Paged<ChatMessage>, undefined>;

export type SqliteTextSearch = Readonly<{
  /**
   * The text search in steps of a few milliseconds each, so that the caller may let other work in
   * between; `searchMessages` takes them all in one go.
   */
  searchSteps(groupId: number, text: string, page: number, pageSize: number): SearchSteps;
  searchMessages(groupId: number, text: string, page: number, pageSize: number): Paged<ChatMessage>;
}>;

/** The statements of a text search. */
function textStatements(db: Database.Database) {
  // Hits of one step of a text search: the group's messages in a range of ids, newest first, found row
  // by row or in the index. The plain instr first: it rules out most rows at half the cost of taking
  // the markup out.
  const scanStep = db
    .prepare(
      `SELECT msg.id FROM messages msg WHERE msg.group_id = ? AND msg.id >= ? AND msg.id < ? AND ${readableText}
         AND instr(msg.text, ?) > 0 AND instr(${indexedText}, ?) > 0
       ORDER BY msg.id DESC LIMIT ?`,
    )
    .pluck();
  // CROSS JOIN keeps the index outside: the other way round, it would be asked once per message.
  const indexHits = db
    .prepare(
      `SELECT f.rowid FROM message_text f CROSS JOIN messages msg ON msg.id = f.rowid
       WHERE message_text MATCH ? AND f.rowid < ? AND msg.group_id = ? AND ${readableText}
       ORDER BY f.rowid DESC LIMIT ?`,
    )
    .pluck();
  const fewHits = db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT rowid FROM message_text WHERE message_text MATCH ? LIMIT ${FEW_HITS})`,
    )
    .pluck();
  const messagesIn = db.prepare(
    `${messageSelect} WHERE msg.id IN (SELECT value FROM json_each(?)) ORDER BY msg.id DESC`,
  );
  // The oldest of the group's next rows below an id, so many of them, and its oldest of all.
  const edgeBelow = db
    .prepare("SELECT id FROM messages WHERE group_id = ? AND id < ? ORDER BY id DESC LIMIT 1 OFFSET ? - 1")
    .pluck();
  const oldest = db.prepare("SELECT MIN(id) FROM messages WHERE group_id = ?").pluck();
  const runsOf = db
    .prepare(`SELECT term FROM message_text_runs WHERE term > ? AND term < ? LIMIT ${FEW_RUNS + 1}`)
    .pluck();
  return { scanStep, indexHits, fewHits, messagesIn, edgeBelow, oldest, runsOf };
}

export function sqliteTextSearch(db: Database.Database, indexer: TextIndexer): SqliteTextSearch {
  const { scanStep, indexHits, fewHits, messagesIn, edgeBelow, oldest, runsOf } = textStatements(db);

  /** How a text is looked for past the newest messages: in the index, row by row, or not at all. */
  const further = (text: string): Readonly<{ match: string }> | "scan" | null => {
    // The line feeds that end every indexed text would match a text's own.
    if (text.includes("\n")) return "scan";
    if (indexable(text)) return { match: ftsString(text) };
    const runs = runsOf.all(text, text + LAST_CHAR) as string[];
    if (runs.length === 0) return null;
    return runs.length > FEW_RUNS ? "scan" : { match: runs.map(ftsString).join(" OR ") };
  };

  /**
   * The newest messages row by row first, as windowAnswers says. Past them, a text with few hits is
   * looked up in the index, and any other read back row by row, a few milliseconds at a step.
   */
  function* searchSteps(groupId: number, text: string, page: number, pageSize: number): SearchSteps {
    if (text === "") return { list: [], total: 0 };
    // Whatever was stored before the search is found by it, indexed or not.
    while (indexer.behind()) {
      indexer.indexSome(CATCH_UP_ROWS);
      yield;
    }
    const skipped = before(page, pageSize);
    const want = skipped + pageSize + 1;
    const scan = (from: number, below: number, limit: number) =>
      scanStep.all(groupId, from, below, text, text, limit) as number[];
    const top = Number.MAX_SAFE_INTEGER;
    const edge = edgeBelow.get(groupId, top, WINDOW_ROWS) as number | undefined;
    const ids = scan(edge ?? 0, top, want);
    const how = edge !== undefined && ids.length < want ? further(text) : null;
    if (how !== null) yield;
    if (how !== null && how !== "scan" && (fewHits.get(how.match) as number) < FEW_HITS) {
      yield;
      ids.push(...(indexHits.all(how.match, edge, groupId, want - ids.length) as number[]));
    } else if (how !== null) {
      const floor = oldest.get(groupId) as number;
      for (let below = edge!; ids.length < want && below > floor; ) {
        yield;
        const from = (edgeBelow.get(groupId, below, STEP_ROWS) as number | undefined) ?? floor;
        ids.push(...scan(from, below, want - ids.length));
        below = from;
      }
    }
    const shown = ids.slice(skipped, skipped + pageSize);
    const rows = shown.length === 0 ? [] : (messagesIn.all(JSON.stringify(shown)) as Row[]);
    // The page's rows and those past it, as pastPage counts them.
    return { list: pastPage(rows, page, pageSize).list, total: Math.max(skipped, ids.length) };
  }

  return {
    searchSteps,
    searchMessages: (groupId, text, page, pageSize) => {
      const steps = searchSteps(groupId, text, page, pageSize);
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
      }
    },
  };
}

/**
 * A text search that reads far back runs in steps, with a turn of the event loop between them, so
 * that the channels this thread serves are not held up by it; never inside another caller's open
 * transaction, whose end it waits for.
 */
export function steppedSearch(
  db: Database.Database,
  searchSteps: SqliteTextSearch["searchSteps"],
): (groupId: number, text: string, page: number, pageSize: number) => Promise<Paged<ChatMessage>> {
  return async (groupId, text, page, pageSize) => {
    const steps = searchSteps(groupId, text, page, pageSize);
    for (;;) {
      while (db.inTransaction) await nextTurn();
      const step = steps.next();
      if (step.done) return step.value;
      await nextTurn();
    }
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
