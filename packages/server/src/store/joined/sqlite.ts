/*
 * Lists a member's groups from SQLite, with how much is unread in each and whether an unread
 * message mentions the member. One statement picks and orders the groups, and two more then run
 * for each group found, starting from the read position that came with its row. Both methods go
 * through the same helper inside a transaction, so the list, its marks and the total agree with
 * each other.
 */
import type Database from "better-sqlite3";
import type { Row, Sync } from "../shapes.ts";
import {
  type JoinedGroup,
  type JoinedStore,
  joinedSelect,
  toJoined,
  UNREAD_COUNTED,
  unread,
} from "./joined.ts";

const unreadWhere = unread("?", "?", "?");
/**
 * A message that mentions the member, or all members. The first test keeps to the index of messages
 * that mention anyone (migrations/sqlite/170_read_marks.sql).
 */
export const mentionsMember = `msg.remind_user_ids <> '[]'
  AND EXISTS (SELECT 1 FROM json_each(msg.remind_user_ids) j WHERE j.value IN (?, -1))`;

/**
 * The count statement repeats the member and name conditions of the list. The two must change
 * together, or the total would no longer fit the pages.
 */
export function sqliteJoined(db: Database.Database): Sync<JoinedStore> {
  const q = {
    joined: db.prepare(
      joinedSelect("ms.last_read_id AS ms_last_read_id", {
        member: "?",
        text: "instr(g.name, ?) > 0",
        limit: "?",
        offset: "?",
      }),
    ),
    count: db.prepare(
      `SELECT COUNT(*) AS n FROM memberships ms JOIN groups g ON g.id = ms.group_id
       WHERE ms.member_id = ? AND instr(g.name, ?) > 0`,
    ),
    unreadCount: db.prepare(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages msg WHERE ${unreadWhere} LIMIT ${UNREAD_COUNTED})`,
    ),
    unreadMention: db.prepare(
      `SELECT 1 FROM messages msg WHERE ${unreadWhere} AND ${mentionsMember} LIMIT 1`,
    ),
  };
  // The marks are counted for the groups listed only. A limit of -1 lists them all.
  const joined = (memberId: number, text: string, limit: number, offset: number): JoinedGroup[] =>
    (q.joined.all(memberId, text, limit, offset) as Row[]).map((r) => {
      const groupId = r.id as number;
      const since = r.ms_last_read_id as number;
      // The inner limit stops the count at UNREAD_COUNTED: 250 unread messages give 100. The
      // mention test binds the member twice, first to leave out its own messages, then to look for
      // its id in the JSON list.
      return toJoined(
        r,
        (q.unreadCount.get(groupId, since, memberId) as { n: number }).n,
        q.unreadMention.get(groupId, since, memberId, memberId) !== undefined,
      );
    });
  return {
    // The empty text is found in every name, so no group is filtered out.
    joinedGroups: (memberId) => db.transaction(() => joined(memberId, "", -1, 0))(),
    // Pages start at 1: page 3 of size 10 skips 20 groups.
    myGroups: (memberId, text, page, pageSize) =>
      db.transaction(() => ({
        list: joined(memberId, text, pageSize, (page - 1) * pageSize),
        total: (q.count.get(memberId, text) as { n: number }).n,
      }))(),
  };
}
