// Finding things in the SQLite store: by sender, pictures and videos, days and the catalogue's names
// here; the text search of a history in sqliteText.ts, over the text index of textIndex.ts.
import type { ChatMessage, MessageDay } from "@rg/protocol";
import type Database from "better-sqlite3";
import { groupCols, messageSelect, toGroup } from "../rows.ts";
import type { Paged, Row, Sync } from "../shapes.ts";
import { before, bySender, mediaOf, monthOf, pastPage, type SearchStore } from "./search.ts";
import { ftsString, indexable, type SqliteTextSearch, sqliteTextSearch } from "./sqliteText.ts";
import type { TextIndexer } from "./textIndex.ts";

export type SqliteSearch = Sync<SearchStore> & Pick<SqliteTextSearch, "searchSteps">;

/** The statements of the searches other than by text. */
function statements(db: Database.Database) {
  const messagesById = (idsSql: string) =>
    db.prepare(`${messageSelect} WHERE msg.id IN (${idsSql}) ORDER BY msg.id DESC`);
  const groupsById = (idsSql: string) =>
    db.prepare(`SELECT ${groupCols} FROM groups g WHERE g.id IN (${idsSql}) ORDER BY g.id`);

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
  return {
    bySender: newestFirst("msg.id", sent),
    media: newestFirst("msg.id", media),
    nameHits: paged("f.rowid", nameHits(false), "ASC", groupsById),
    nameHitsTyped: paged("f.rowid", nameHits(true), "ASC", groupsById),
    nameScan: paged("g.id", nameScan(false), "ASC", groupsById),
    nameScanTyped: paged("g.id", nameScan(true), "ASC", groupsById),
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
}

export function sqliteSearch(db: Database.Database, indexer: TextIndexer): SqliteSearch {
  const q = statements(db);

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

  return {
    ...sqliteTextSearch(db, indexer),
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
