// Finding things in the SQLite store. The schema is in migrations/sqlite/010_search.sql,
// 100_search_later.sql for when texts are indexed, and 140_text_index_merges.sql for its merging.
import type { ChatMessage, MessageDay } from "@rg/protocol";
import type Database from "better-sqlite3";
import type { Timers } from "../../kernel/clock.ts";
import { groupCols, messageSelect, toGroup } from "../rows.ts";
import type { Paged, Row, Sync } from "../shapes.ts";
import {
  before,
  bySender,
  mediaOf,
  monthOf,
  pastPage,
  readableText,
  type SearchStore,
  WINDOW_ROWS,
} from "./search.ts";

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
const indexable = (text: string): boolean => Array.from(text).length >= TRIGRAM;
/**
 * A text of one or two characters is found as any of the indexed runs it starts, up to this many a
 * step; one that starts more is common, and is looked for row by row.
 */
const FEW_RUNS = 64;
/** Above every character, to end the range of runs that start with a text. */
const LAST_CHAR = "\u{10FFFF}";

/** The text as one FTS5 string, quotes doubled, so that none of its characters is query syntax. */
const ftsString = (text: string): string => `"${text.replaceAll('"', '""')}"`;

const readable = readableText;
/** What the text index holds of a message: its line breaks as line breaks, not as markup. */
const indexedText = "replace(msg.text, '<br>', char(10))";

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
       WHERE msg.id > ? AND msg.id <= ? AND ${readable}`,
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

/** Yields between the steps of a text search; returns its page. */
export type SearchSteps = Generator<undefined, Paged<ChatMessage>, undefined>;

export type SqliteSearch = Sync<SearchStore> &
  Readonly<{
    /**
     * The text search in steps of a few milliseconds each, so that the caller may let other work in
     * between; `searchMessages` takes them all in one go.
     */
    searchSteps(groupId: number, text: string, page: number, pageSize: number): SearchSteps;
  }>;

export function sqliteSearch(db: Database.Database, indexer: TextIndexer): SqliteSearch {
  const messagesById = (idsSql: string) =>
    db.prepare(`${messageSelect} WHERE msg.id IN (${idsSql}) ORDER BY msg.id DESC`);
  const groupsById = (idsSql: string) =>
    db.prepare(`SELECT ${groupCols} FROM groups g WHERE g.id IN (${idsSql}) ORDER BY g.id`);

  // Hits of one step of a text search: the group's messages in a range of ids, newest first, found row
  // by row or in the index. The plain instr first: it rules out most rows at half the cost of taking
  // the markup out.
  const scanStep = db
    .prepare(
      `SELECT msg.id FROM messages msg WHERE msg.group_id = ? AND msg.id >= ? AND msg.id < ? AND ${readable}
         AND instr(msg.text, ?) > 0 AND instr(${indexedText}, ?) > 0
       ORDER BY msg.id DESC LIMIT ?`,
    )
    .pluck();
  // CROSS JOIN keeps the index outside: the other way round, it would be asked once per message.
  const indexHits = db
    .prepare(
      `SELECT f.rowid FROM message_text f CROSS JOIN messages msg ON msg.id = f.rowid
       WHERE message_text MATCH ? AND f.rowid < ? AND msg.group_id = ? AND ${readable}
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
  // Pages pick their ids first, so that the rows are read and the member counts made for one page only.
  const sent = `FROM messages msg WHERE ${bySender}`;
  const media = `FROM messages msg WHERE ${mediaOf("IS 0")}`;
  const nameHits = (typed: boolean) =>
    `FROM group_names f JOIN groups g ON g.id = f.rowid WHERE group_names MATCH ?${typed ? " AND g.type = ?" : ""}`;
  const nameScan = (typed: boolean) =>
    `FROM groups g WHERE instr(g.name, ?) > 0${typed ? " AND g.type = ?" : ""}`;

  const paged = (id: string, from: string, order: string, byId: (ids: string) => Database.Statement) => ({
    page: byId(`SELECT ${id} ${from} ORDER BY ${id} ${order} LIMIT ? OFFSET ?`),
    count: db.prepare(`SELECT COUNT(*) AS n ${from}`),
  });
  const newestFirst = (id: string, from: string) =>
    messagesById(`SELECT ${id} ${from} ORDER BY ${id} DESC LIMIT ? OFFSET ?`);
  // Messages come newest first, groups in catalogue order.
  const q = {
    bySender: newestFirst("msg.id", sent),
    media: newestFirst("msg.id", media),
    nameHits: paged("f.rowid", nameHits(false), "ASC", groupsById),
    nameHitsTyped: paged("f.rowid", nameHits(true), "ASC", groupsById),
    nameScan: paged("g.id", nameScan(false), "ASC", groupsById),
    nameScanTyped: paged("g.id", nameScan(true), "ASC", groupsById),
    // The oldest of the group's next rows below an id, so many of them, and its oldest of all.
    edgeBelow: db
      .prepare("SELECT id FROM messages WHERE group_id = ? AND id < ? ORDER BY id DESC LIMIT 1 OFFSET ? - 1")
      .pluck(),
    oldest: db.prepare("SELECT MIN(id) FROM messages WHERE group_id = ?").pluck(),
    runs: db
      .prepare(`SELECT term FROM message_text_runs WHERE term > ? AND term < ? LIMIT ${FEW_RUNS + 1}`)
      .pluck(),
    // A day's messages are the run of ids from its first to the next day's first (message_days).
    firstOfDay: db.prepare(
      `SELECT msg.id AS id FROM message_days d
       JOIN messages msg ON msg.group_id = d.group_id AND msg.id >= d.first_id
         AND msg.id < COALESCE(
           (SELECT n.first_id FROM message_days n
            WHERE n.group_id = d.group_id AND n.day > d.day AND n.first_id > d.first_id
            ORDER BY n.day LIMIT 1),
           ${Number.MAX_SAFE_INTEGER})
       WHERE d.group_id = ? AND d.day = ? AND msg.send_time >= ? AND msg.send_time <= ?
         AND msg.withdraw = 0 AND msg.deleted = 0
       ORDER BY msg.send_time, msg.id LIMIT 1`,
    ),
  };

  function run<T>(
    stmts: { page: Database.Statement; count: Database.Statement },
    args: unknown[],
    page: number,
    pageSize: number,
    map: (r: Row) => T,
  ): Paged<T> {
    return db.transaction(() => {
      const total = (stmts.count.get(...args) as { n: number }).n;
      // A scan that found nothing is not run a second time for the page.
      if (total === 0) return { list: [], total };
      return { list: (stmts.page.all(...args, pageSize, (page - 1) * pageSize) as Row[]).map(map), total };
    })();
  }

  /** One page of messages, newest first, read to one row past it (see pastPage). */
  const messagePage = (
    stmt: Database.Statement,
    args: unknown[],
    page: number,
    pageSize: number,
  ): Paged<ChatMessage> =>
    pastPage(stmt.all(...args, pageSize + 1, before(page, pageSize)) as Row[], page, pageSize);

  const searchGroups: Sync<SearchStore>["searchGroups"] = (text, type, page, pageSize) => {
    const typed = type !== null;
    const fts = indexable(text);
    const stmts = fts ? (typed ? q.nameHitsTyped : q.nameHits) : typed ? q.nameScanTyped : q.nameScan;
    const args = [fts ? ftsString(text) : text, ...(typed ? [type] : [])];
    return run(stmts, args, page, pageSize, toGroup);
  };

  /** How a text is looked for past the newest messages: in the index, row by row, or not at all. */
  const further = (text: string): Readonly<{ match: string }> | "scan" | null => {
    // The line feeds that end every indexed text would match a text's own.
    if (text.includes("\n")) return "scan";
    if (indexable(text)) return { match: ftsString(text) };
    const runs = q.runs.all(text, text + LAST_CHAR) as string[];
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
    const edge = q.edgeBelow.get(groupId, top, WINDOW_ROWS) as number | undefined;
    const ids = scan(edge ?? 0, top, want);
    const how = edge !== undefined && ids.length < want ? further(text) : null;
    if (how !== null) yield;
    if (how !== null && how !== "scan" && (fewHits.get(how.match) as number) < FEW_HITS) {
      yield;
      ids.push(...(indexHits.all(how.match, edge, groupId, want - ids.length) as number[]));
    } else if (how !== null) {
      const floor = q.oldest.get(groupId) as number;
      for (let below = edge!; ids.length < want && below > floor; ) {
        yield;
        const from = (q.edgeBelow.get(groupId, below, STEP_ROWS) as number | undefined) ?? floor;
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

    // Send times are the group's wall-clock texts, so its days are runs of those texts.
    messageDays: (groupId, year, month) => {
      const { length, day } = monthOf(year, month);
      return db.transaction(() =>
        Array.from({ length }, (_, i): MessageDay[] => {
          // From midnight to the last second of the day: the texts of a day sort between these two.
          const d = day(i + 1);
          const r = q.firstOfDay.get(groupId, d, `${d} 00:00:00`, `${d} 23:59:59`) as
            | { id: number }
            | undefined;
          return r ? [{ day: i + 1, id: r.id }] : [];
        }).flat(),
      )();
    },

    messagesBySender: (groupId, senderId, page, pageSize) =>
      messagePage(q.bySender, [groupId, senderId], page, pageSize),

    mediaMessages: (groupId, page, pageSize) => messagePage(q.media, [groupId], page, pageSize),

    searchGroups,
    groupsByType: (type, page, pageSize) => searchGroups("", type, page, pageSize),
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
