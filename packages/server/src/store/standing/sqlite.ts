/*
 * Answers standing queries and makes membership changes on one better-sqlite3 connection,
 * synchronously. The statements are prepared once, when the store is made, and every method runs
 * them from the shared `q`. Methods that need two statements to agree wrap them in db.transaction,
 * which becomes a savepoint when a transaction is already open, so they also work inside a larger
 * one.
 */
import type { SpeakingStatus } from "@rg/protocol";
import type Database from "better-sqlite3";
import { memberCols, membershipCols, orNull } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import * as standing from "./standing.ts";

export function sqliteStanding(db: Database.Database): Sync<standing.StandingStore> {
  // Plain ? marks bind by position, so the search text has to be passed twice: once for the empty
  // check and once for instr. An empty text matches every member of the group.
  const membersOf = `FROM memberships ms JOIN members m ON m.id = ms.member_id
    WHERE ms.group_id = ? AND (? = '' OR instr(m.name, ?) > 0)`;
  const q = {
    standing: db.prepare(standing.standingSelect("?", "?")),
    epoch: db.prepare("SELECT n FROM standing_epoch"),
    nextJoinSeq: db.prepare("SELECT COALESCE(MAX(joined_seq), 0) + 1 AS n FROM memberships"),
    join: db.prepare(
      `INSERT OR IGNORE INTO memberships (group_id, member_id, joined_seq, last_read_id)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?))`,
    ),
    leave: db.prepare("DELETE FROM memberships WHERE member_id = ? AND group_id = ?"),
    leaveTokens: db.prepare("DELETE FROM socket_tokens WHERE member_id = ? AND group_id = ?"),
    members: db.prepare(
      `SELECT ${memberCols}, ${membershipCols} ${membersOf} ${standing.memberOrder} LIMIT ? OFFSET ?`,
    ),
    countMembers: db.prepare(`SELECT COUNT(*) AS n ${membersOf}`),
    pin: db.prepare("UPDATE memberships SET pinned = ? WHERE member_id = ? AND group_id = ?"),
    status: db.prepare(
      `UPDATE memberships SET status = coalesce(?, CASE status WHEN 'Y' THEN 'N' ELSE 'Y' END)
       WHERE group_id = ? AND member_id = ? RETURNING status`,
    ),
    addMembership: db.prepare(standing.membershipInsert(Array(8).fill("?"))),
  };
  return {
    standing: (memberId, groupId) =>
      orNull(standing.toStanding)(q.standing.get(memberId, groupId) as Row | undefined),
    standingEpoch: () => (q.epoch.get() as { n: number }).n,
    // Reading the next sequence number and inserting with it share one transaction, so no other
    // writer can take the number in between. An existing membership makes the insert a no-op with
    // 0 changes, hence false. groupId is bound twice, the second time for the newest message id.
    join: (memberId, groupId) =>
      db.transaction(() => {
        const seq = (q.nextJoinSeq.get() as { n: number }).n;
        return q.join.run(groupId, memberId, seq, groupId).changes === 1;
      })(),
    leave: (memberId, groupId) =>
      db.transaction(() => {
        // A token fetched before leaving must not open a channel afterwards.
        q.leaveTokens.run(memberId, groupId);
        // Only the membership's deletion decides the answer; tokens removed along the way do not
        // count.
        return q.leave.run(memberId, groupId).changes === 1;
      })(),
    // One transaction lets the page and the total describe the same state of the database. Pages
    // count from 1: page 3 with a pageSize of 20 skips (3 - 1) * 20 = 40 rows.
    groupMembers: (groupId, searchText, page, pageSize) =>
      db.transaction(() => ({
        list: (q.members.all(groupId, searchText, searchText, pageSize, (page - 1) * pageSize) as Row[]).map(
          standing.toGroupMember,
        ),
        total: (q.countMembers.get(groupId, searchText, searchText) as { n: number }).n,
      }))(),
    setPinned: (memberId, groupId, pinned) => {
      q.pin.run(pinned ? 1 : 0, memberId, groupId);
    },
    // The new status is bound first because SET comes before WHERE. A null there makes coalesce
    // fall through to the toggle, and no returned row means the member is not in the group.
    changeStatus: (groupId, memberId, to) =>
      (q.status.get(to ?? null, groupId, memberId) as { status: SpeakingStatus } | undefined)?.status ?? null,
    addMembership: (ms) => {
      q.addMembership.run(...standing.membershipValues(ms));
    },
  };
}
