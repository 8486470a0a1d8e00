/*
 * Runs the record and favourite queries on SQLite, with statements prepared once per database and
 * reused by the returned methods. The methods bind values and pass rows to the shared mappers, so
 * the rules on copies and nesting stay outside this engine. Reads that need two statements run in
 * one transaction, so both see the same state of the database.
 */
import type Database from "better-sqlite3";
import { groupCols, messageSelect, orNull, toGroup } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import * as records from "./records.ts";

export function sqliteRecords(db: Database.Database): Sync<records.RecordStore> {
  // Shared by the page and the count, so that the total counts the same rows the pages are cut
  // from. A null type or an empty search switches its condition off; `instr` gives "%" and "_" no
  // special meaning.
  const favouritesOf = `c.member_id = @memberId AND (@type IS NULL OR c.type = @type)
    AND (@search = '' OR instr(c.search_text, @search) > 0)`;
  const q = {
    message: db.prepare(`${messageSelect} WHERE msg.id = ?`),
    inGroup: db.prepare("SELECT 1 FROM memberships WHERE member_id = ? AND group_id = ?"),
    // Records that hold a nested record of that id, among those the member can read.
    holdingRecords: db.prepare(
      `SELECT msg.record_json AS j FROM messages msg
       JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
       WHERE msg.content_type = 'F' AND msg.withdraw = 0 AND msg.deleted = 0 AND msg.record_json IS NOT NULL
         AND EXISTS (SELECT 1 FROM json_tree(msg.record_json) t WHERE t.key = 'id' AND t.atom = ?)
       UNION ALL
       SELECT c.messages_json AS j FROM collects c
       WHERE c.member_id = ?
         AND EXISTS (SELECT 1 FROM json_tree(c.messages_json) t WHERE t.key = 'id' AND t.atom = ?)`,
    ),
    forwardTargets: db.prepare(
      `SELECT ${groupCols} FROM memberships ms JOIN groups g ON g.id = ms.group_id
       WHERE ms.member_id = ? AND ms.status = 'Y' AND g.ended = 0 AND (? = '' OR instr(g.name, ?) > 0)
       ORDER BY ms.pinned DESC, ms.joined_seq DESC`,
    ),
    add: db.prepare(records.favouriteSql.add),
    one: db.prepare(records.favouriteSql.one),
    page: db.prepare(
      `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id WHERE ${favouritesOf}
       ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    ),
    count: db.prepare(`SELECT COUNT(*) AS n FROM collects c WHERE ${favouritesOf}`),
    modify: db.prepare(records.favouriteSql.modify),
    remove: db.prepare(records.favouriteSql.remove),
  };
  const sourceMessage = (id: number) => records.sourceOf(q.message.get(id) as Row | undefined);
  return {
    sourceMessage,
    readableRecord: (memberId, id) =>
      db.transaction(() => {
        // The direct way comes first: a live record in a group of the member is answered without
        // reading any other record.
        const own = records.liveRecord(sourceMessage(id));
        if (own && q.inGroup.get(memberId, own.groupId) !== undefined) return own.record;
        // The SQL narrows to texts that hold the id anywhere, even on a copy without a record;
        // `nestedIn` then parses them and decides.
        return records.nestedIn(q.holdingRecords.all(memberId, id, memberId, id) as Row[], id);
      })(),
    forwardTargets: (memberId, name) => (q.forwardTargets.all(memberId, name, name) as Row[]).map(toGroup),
    addFavourite: (f) => Number(q.add.run(...records.favouriteValues(f)).lastInsertRowid),
    favourite: (memberId, id) => orNull(records.toFavourite)(q.one.get(memberId, id) as Row | undefined),
    favourites: (memberId, type, search, page, pageSize) =>
      db.transaction(() => {
        const where = { memberId, type, search };
        // Pages count from 1: page 3 of size 10 skips 20 rows.
        return {
          list: (q.page.all({ ...where, limit: pageSize, offset: (page - 1) * pageSize }) as Row[]).map(
            records.toFavourite,
          ),
          total: (q.count.get(where) as { n: number }).n,
        };
      })(),
    // The 1 passed to `searchTextOf` agrees with the statement, which changes text favourites
    // alone.
    modifyFavourite: (memberId, id, content) =>
      q.modify.run(content, records.searchTextOf(1, content, []), memberId, id).changes === 1,
    deleteFavourite: (memberId, id) => q.remove.run(memberId, id).changes === 1,
  };
}
