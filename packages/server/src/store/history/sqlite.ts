/*
 * Reads a member's history from SQLite and moves its read position. One history call picks a page
 * by direction, looks up how far the member has read, finds the first unread message and the
 * oldest mentions after that point, and gives it all to historyPage with the group's seq. Reading
 * leaves last_read_id as it was: it changes here only through markRead and setReadPosition.
 */
import type Database from "better-sqlite3";
import { unread } from "../joined/joined.ts";
import { mentionsMember } from "../joined/sqlite.ts";
import { memberCols, messageSelect, toMessage } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import { type HistoryStore, historyPage, MENTIONS_LISTED, othersVoices } from "./history.ts";

// A video still being made is its sender's alone; the group sees it once it is published finished.
const madeFor = `NOT (msg.content_type = 'V' AND msg.status IS 0 AND msg.sender_id <> ?)`;
/**
 * The placeholders bind in this order: group, read position, member. The mentions statement needs
 * the member once more after them, for mentionsMember.
 */
const unreadWhere = unread("?", "?", "?");

export function sqliteHistory(
  db: Database.Database,
  heardAmong: (memberId: number, messageIds: readonly number[]) => ReadonlySet<number>,
): Sync<HistoryStore> {
  const q = {
    // Two statements, so that each page is a range of the group's index, which an either-or bound is not.
    newest: db.prepare(
      `${messageSelect} WHERE msg.group_id = ? AND msg.deleted = 0 AND ${madeFor} ORDER BY msg.id DESC LIMIT ?`,
    ),
    older: db.prepare(
      `${messageSelect} WHERE msg.group_id = ? AND msg.id < ? AND msg.deleted = 0 AND ${madeFor}
       ORDER BY msg.id DESC LIMIT ?`,
    ),
    newer: db.prepare(
      `${messageSelect} WHERE msg.group_id = ? AND msg.id > ? AND msg.deleted = 0 AND ${madeFor}
       ORDER BY msg.id ASC LIMIT ?`,
    ),
    lastReadId: db.prepare("SELECT last_read_id AS id FROM memberships WHERE member_id = ? AND group_id = ?"),
    firstUnread: db.prepare(`SELECT msg.id FROM messages msg WHERE ${unreadWhere} ORDER BY msg.id LIMIT 1`),
    mentions: db.prepare(
      `SELECT msg.id AS msg_id, ${memberCols} FROM messages msg JOIN members m ON m.id = msg.sender_id
       WHERE ${unreadWhere} AND ${mentionsMember} ORDER BY msg.id LIMIT ${MENTIONS_LISTED}`,
    ),
    markRead: db.prepare(
      `UPDATE memberships SET last_read_id = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?)
       WHERE member_id = ? AND group_id = ?`,
    ),
    setReadPosition: db.prepare(
      "UPDATE memberships SET last_read_id = ? WHERE member_id = ? AND group_id = ?",
    ),
    seq: db.prepare("SELECT seq FROM groups WHERE id = ?"),
  };
  return {
    // One transaction holds all the reads, so that the page, the marks and seq describe the same
    // state of the group.
    history: (memberId, groupId, lastId, isDown, pageSize) =>
      db.transaction(() => {
        // A lastId of 0 means no starting point, so the page begins at the newest message. With
        // lastId 500 and pageSize 20 it holds the 20 highest ids below 500, highest first.
        const older = () =>
          lastId === 0
            ? q.newest.all(groupId, memberId, pageSize)
            : q.older.all(groupId, lastId, memberId, pageSize);
        // Newer rows come lowest id first, so that the limit keeps those next to lastId and paging
        // forward skips none.
        const rows = (isDown ? older() : q.newer.all(groupId, lastId, memberId, pageSize)) as Row[];
        // Without a membership row the position is 0, as if nothing had been read.
        const since = (q.lastReadId.get(memberId, groupId) as { id: number } | undefined)?.id ?? 0;
        const first = (q.firstUnread.get(groupId, since, memberId) as { id: number } | undefined)?.id;
        const messages = rows.map((r) => toMessage(r, memberId));
        const voices = othersVoices(messages);
        const heard = voices.length > 0 ? heardAmong(memberId, voices) : new Set<number>();
        return historyPage(
          messages,
          heard,
          first,
          q.mentions.all(groupId, since, memberId, memberId) as Row[],
          (q.seq.get(groupId) as { seq: number } | undefined)?.seq ?? 0,
        );
      })(),
    markRead: (memberId, groupId) => {
      // The group is bound twice, for the subquery and for the membership. A group without
      // messages gives position 0.
      q.markRead.run(groupId, memberId, groupId);
    },
    setReadPosition: (memberId, groupId, lastReadId) => {
      q.setReadPosition.run(lastReadId, memberId, groupId);
    },
  };
}
