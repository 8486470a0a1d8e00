/*
 * Answers standing queries and makes membership changes through a PostgreSQL runner, sharing its
 * SELECT, INSERT, list order and row mapping with the SQLite engine through the standing module.
 * Each write is a single statement, so no transaction is opened here: join works out its sequence
 * number and read position in subqueries, and leave deletes from two tables through WITH.
 */
import type { SpeakingStatus } from "@rg/protocol";
import { first, num, paged, type Runner } from "../pgRunner.ts";
import { memberCols, membershipCols, orNull } from "../rows.ts";
import * as standing from "./standing.ts";

/**
 * The placeholders $1 to $8, one for each value membershipValues returns. The ninth column,
 * joined_seq, is computed inside the INSERT and takes no parameter.
 */
const marks = Array.from({ length: 8 }, (_, i) => `$${i + 1}`);

export function postgresStanding(db: Runner): standing.StandingStore {
  return {
    standing: async (memberId, groupId) =>
      orNull(standing.toStanding)(await first(db, standing.standingSelect("$1", "$2"), [memberId, groupId])),
    standingEpoch: async () => num((await first(db, "SELECT n FROM standing_epoch"))!.n),
    join: async (memberId, groupId) =>
      (await db.changes(
        `INSERT INTO memberships (group_id, member_id, joined_seq, last_read_id)
         VALUES ($1, $2, (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM memberships),
           (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = $1))
         ON CONFLICT DO NOTHING`,
        [groupId, memberId],
      )) === 1,
    leave: async (memberId, groupId) => {
      // A token fetched before leaving must not open a channel afterwards.
      const r = await first(
        db,
        `WITH tokens AS (DELETE FROM socket_tokens WHERE member_id = $1 AND group_id = $2),
           gone AS (DELETE FROM memberships WHERE member_id = $1 AND group_id = $2 RETURNING 1)
         SELECT COUNT(*) AS n FROM gone`,
        [memberId, groupId],
      );
      // COUNT(*) gives a row even when nothing was deleted, so a member who was not in the group
      // yields 0 and therefore false.
      return num(r?.n) === 1;
    },
    groupMembers: (groupId, searchText, page, pageSize) => {
      // An empty search text matches everybody. strpos looks for the text literally, so % and _ in
      // a search are not wildcards as they would be with LIKE.
      const from = `FROM memberships ms JOIN members m ON m.id = ms.member_id
        WHERE ms.group_id = $1 AND ($2 = '' OR strpos(m.name, $2) > 0)`;
      return paged(
        db,
        `SELECT COUNT(*) AS n ${from}`,
        `SELECT ${memberCols}, ${membershipCols} ${from} ${standing.memberOrder} LIMIT $3 OFFSET $4`,
        [groupId, searchText],
        page,
        pageSize,
        standing.toGroupMember,
      );
    },
    setPinned: async (memberId, groupId, pinned) => {
      await db.rows("UPDATE memberships SET pinned = $1 WHERE member_id = $2 AND group_id = $3", [
        pinned ? 1 : 0,
        memberId,
        groupId,
      ]);
    },
    // The right side of SET reads the old status, so without `to` a 'Y' becomes 'N' and anything
    // else becomes 'Y'. The ::text cast gives the parameter a type even when null is bound.
    // RETURNING gives the new status, or no row for a non-member, which becomes null.
    changeStatus: async (groupId, memberId, to) => {
      const r = await first(
        db,
        `UPDATE memberships SET status = coalesce($3::text, CASE status WHEN 'Y' THEN 'N' ELSE 'Y' END)
         WHERE group_id = $1 AND member_id = $2 RETURNING status`,
        [groupId, memberId, to ?? null],
      );
      return (r?.status as SpeakingStatus | undefined) ?? null;
    },
    addMembership: async (ms) => {
      await db.rows(standing.membershipInsert(marks), standing.membershipValues(ms));
    },
  };
}
