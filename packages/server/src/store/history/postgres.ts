/*
 * Builds a member's page of group history in PostgreSQL and moves the member's read position. One
 * snapshot covers the messages, the first unread one, the mentions, the heard marks and the
 * group's sequence number, and `historyPage` puts them together. The unread parts start from the
 * stored read position and do not depend on which page was asked for.
 */
import { unread } from "../joined/joined.ts";
import { mentions } from "../joined/postgres.ts";
import { first, num, type Runner } from "../pgRunner.ts";
import { memberCols, messageSelect, toMessage } from "../rows.ts";
import { type HistoryStore, historyPage, MENTIONS_LISTED, othersVoices } from "./history.ts";

// A video still being made is its sender's alone; the group sees it once it is published finished.
const madeFor = (sender: string) =>
  `NOT (msg.content_type = 'V' AND msg.status IS NOT DISTINCT FROM 0 AND msg.sender_id <> ${sender})`;

/**
 * `heardAmong` is handed in and is given the snapshot's runner, so the heard marks are read from
 * the same state as the messages.
 */
export function postgresHistory(
  db: Runner,
  heardAmong: (r: Runner, memberId: number, messageIds: readonly number[]) => Promise<ReadonlySet<number>>,
): HistoryStore {
  return {
    // Each read must use `r`, not `db`: a message arriving between two reads could otherwise be
    // counted in `seq` yet be absent from the page.
    history: (memberId, groupId, lastId, isDown, pageSize) =>
      db.snapshot(async (r) => {
        // The inner query picks at most `pageSize` ids, the outer one loads the full messages for
        // just those. The order is repeated outside because IN keeps none. `where` must refer to
        // the bound as $2, and $3 is the reader, who alone sees an unfinished video of its own.
        const page = (where: string, order: "ASC" | "DESC", bound: number) =>
          r.rows(
            `${messageSelect} WHERE msg.id IN (SELECT msg.id FROM messages msg
               WHERE msg.group_id = $1 AND ${where} AND msg.deleted = 0 AND ${madeFor("$3")}
               ORDER BY msg.id ${order} LIMIT $4)
             ORDER BY msg.id ${order}`,
            [groupId, bound, memberId, pageSize],
          );
        // The newest page is bounded above every id, rather than by an either-or the planner cannot
        // read as a range of the group's index.
        const rows = isDown
          ? await page("msg.id < $2", "DESC", lastId === 0 ? Number.MAX_SAFE_INTEGER : lastId)
          : await page("msg.id > $2", "ASC", lastId);
        // The read position as a value, so that the planner sees where the unread ones begin.
        const since = num(
          (
            await first(r, "SELECT last_read_id FROM memberships WHERE member_id = $1 AND group_id = $2", [
              memberId,
              groupId,
            ])
          )?.last_read_id,
        );
        // The marks are passed as group, read position, member, while the values are bound as
        // group, member, read position; hence "$1", "$3", "$2". With nothing unread this is
        // undefined, which `historyPage` turns into null.
        const firstUnread = (
          await first(
            r,
            `SELECT msg.id FROM messages msg WHERE ${unread("$1", "$3", "$2")} ORDER BY msg.id LIMIT 1`,
            [groupId, memberId, since],
          )
        )?.id as number | undefined;
        // Oldest first with a limit, so when more than 100 unread messages mention the member, the
        // newest of them are left out.
        const mentioning = await r.rows(
          `SELECT msg.id AS msg_id, ${memberCols} FROM messages msg JOIN members m ON m.id = msg.sender_id
           WHERE ${unread("$1", "$3", "$2")} AND ${mentions("$2")} ORDER BY msg.id LIMIT ${MENTIONS_LISTED}`,
          [groupId, memberId, since],
        );
        const messages = rows.map((row) => toMessage(row, memberId));
        const voices = othersVoices(messages);
        // A page without voice messages of others needs no query for heard marks.
        const heard = voices.length > 0 ? await heardAmong(r, memberId, voices) : new Set<number>();
        const seq = num((await first(r, "SELECT seq FROM groups WHERE id = $1", [groupId]))?.seq);
        return historyPage(messages, heard, firstUnread, mentioning, seq);
      }),
    // The newest id counts deleted messages too, and a group without messages gives 0.
    markRead: async (memberId, groupId) => {
      await db.rows(
        `UPDATE memberships SET last_read_id = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = $1)
         WHERE member_id = $2 AND group_id = $1`,
        [groupId, memberId],
      );
    },
    // The position is set as given, even when it is lower than the stored one, which makes later
    // messages unread again.
    setReadPosition: async (memberId, groupId, lastReadId) => {
      await db.rows("UPDATE memberships SET last_read_id = $1 WHERE member_id = $2 AND group_id = $3", [
        lastReadId,
        memberId,
        groupId,
      ]);
    },
  };
}
