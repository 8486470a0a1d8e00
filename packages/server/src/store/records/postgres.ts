/*
 * Serves forwarded records and favourites from PostgreSQL, with this engine's own SQL for
 * searching inside stored JSON and for paging. Simple reads and writes go straight to the runner,
 * while `readableRecord` takes several reads in one snapshot, so that membership and records are
 * judged at the same moment. Row conversion and search texts come from the shared records module.
 */
import { first, numbered, paged, type Runner } from "../pgRunner.ts";
import { groupCols, messageSelect, orNull, toGroup } from "../rows.ts";
import * as records from "./records.ts";

// Records that hold a nested record of that id, among those the member can read.
const holds = (column: string) =>
  `jsonb_path_exists(${column}::jsonb, '$.** ? (@.id == $id)', jsonb_build_object('id', $2::bigint))`;
/**
 * `$.**` looks at every depth of the JSON, so a record nested inside another nested one is found
 * too. `$1` and `$2` serve both halves of the union, so two values are enough.
 */
const holdingRecords = `SELECT msg.record_json AS j FROM messages msg
  JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = $1
  WHERE msg.content_type = 'F' AND msg.withdraw = 0 AND msg.deleted = 0 AND msg.record_json IS NOT NULL
    AND ${holds("msg.record_json")}
  UNION ALL
  SELECT c.messages_json AS j FROM collects c WHERE c.member_id = $1 AND ${holds("c.messages_json")}`;
/**
 * A null type lets every kind through. `$3` is the search as typed and `$4` its escaped pattern:
 * "50%" becomes `%50\%%`, which finds a real percent sign.
 */
const favouritesOf = `c.member_id = $1 AND ($2::int IS NULL OR c.type = $2)
  AND ($3 = '' OR c.search_text LIKE $4 ESCAPE '\\')`;

export function postgresRecords(db: Runner): records.RecordStore {
  const sourceMessage = async (r: Runner, id: number) =>
    records.sourceOf(await first(r, `${messageSelect} WHERE msg.id = $1`, [id]));
  return {
    sourceMessage: (id) => sourceMessage(db, id),
    readableRecord: (memberId, id) =>
      db.snapshot(async (r) => {
        const own = records.liveRecord(await sourceMessage(r, id));
        if (
          own &&
          (await first(r, "SELECT 1 FROM memberships WHERE member_id = $1 AND group_id = $2", [
            memberId,
            own.groupId,
          ]))
        )
          return own.record;
        // Failing the direct check does not end the search: the record may still be nested in one
        // the member can read.
        return records.nestedIn(await r.rows(holdingRecords, [memberId, id]), id);
      }),
    // `strpos` compares plain text, so the name needs no escaping here.
    forwardTargets: async (memberId, name) =>
      (
        await db.rows(
          `SELECT ${groupCols} FROM memberships ms JOIN groups g ON g.id = ms.group_id
           WHERE ms.member_id = $1 AND ms.status = 'Y' AND g.ended = 0 AND ($2 = '' OR strpos(g.name, $2) > 0)
           ORDER BY ms.pinned DESC, ms.joined_seq DESC`,
          [memberId, name],
        )
      ).map(toGroup),
    // An insert that succeeds returns its one row, hence the `!`; one that fails rejects before
    // it.
    addFavourite: async (f) =>
      (await first(db, `${numbered(records.favouriteSql.add)} RETURNING id`, records.favouriteValues(f)))!
        .id as number,
    favourite: async (memberId, id) =>
      orNull(records.toFavourite)(await first(db, numbered(records.favouriteSql.one), [memberId, id])),
    favourites: (memberId, type, search, page, pageSize) =>
      paged(
        db,
        `SELECT COUNT(*) AS n FROM collects c WHERE ${favouritesOf}`,
        `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id WHERE ${favouritesOf}
         ORDER BY c.id DESC LIMIT $5 OFFSET $6`,
        [memberId, type, search, records.literalLike(search)],
        page,
        pageSize,
        records.toFavourite,
      ),
    // The search text is sent along with the content, or searches would go on finding the old
    // words.
    modifyFavourite: async (memberId, id, content) =>
      (await db.changes(numbered(records.favouriteSql.modify), [
        content,
        records.searchTextOf(1, content, []),
        memberId,
        id,
      ])) === 1,
    deleteFavourite: async (memberId, id) =>
      (await db.changes(numbered(records.favouriteSql.remove), [memberId, id])) === 1,
  };
}
