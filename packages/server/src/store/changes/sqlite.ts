/*
 * Numbers a group's changes on one SQLite connection and reads them back in pages. The counter
 * lives in the group's row: a change first moves it, then is stored under the number it got.
 * Messages carry their number themselves, while withdrawals and notices are rows of group_changes,
 * so a page is merged from both. The two note methods open no transaction, so number and row are
 * undone together only within one the caller has begun.
 */
import type Database from "better-sqlite3";
import { messageSelect, toMessage } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import { type ChangeRow, type ChangeStore, changesPage } from "./changes.ts";

/** The numbering of a group's changes on SQLite, where one writer at a time takes the numbers. */
export function sqliteChanges(db: Database.Database): Sync<ChangeStore> & {
  /** Takes `n` numbers of the group at once: the first of them. */
  take(groupId: number, n: number): number;
  /** Keeps a withdrawal under the group's next number, which it answers. */
  noteWithdrawal(groupId: number, messageId: number): number;
} {
  const take = db.prepare("UPDATE groups SET seq = seq + ? WHERE id = ? RETURNING seq");
  const seqOf = db.prepare("SELECT seq FROM groups WHERE id = ?");
  const note = db.prepare(
    "INSERT INTO group_changes (group_id, seq, message_id, notice) VALUES (?, ?, ?, ?)",
  );
  // A message whose seq is still null, such as an unfinished video, fails `seq > ?` and stays out
  // of the page.
  const messages = db.prepare(
    `${messageSelect} WHERE msg.group_id = ? AND msg.seq > ? AND msg.deleted = 0 ORDER BY msg.seq LIMIT ?`,
  );
  // The left join keeps notices, which have no message, and withdrawals whose message is gone. The
  // change_ aliases keep the change's number apart from the message's own seq in msg.*.
  const others = db.prepare(
    `SELECT gc.seq AS change_seq, gc.notice AS change_notice, msg.* FROM group_changes gc
     LEFT JOIN (${messageSelect}) msg ON msg.id = gc.message_id
     WHERE gc.group_id = ? AND gc.seq > ? ORDER BY gc.seq LIMIT ?`,
  );
  const takeSeq = (groupId: number, n: number): number => {
    const row = take.get(n, groupId) as { seq: number } | undefined;
    if (!row) throw new Error(`no group ${groupId} to number a change of`);
    // RETURNING gives the counter after the addition: from 7, taking 3 returns 10, and the first
    // number taken is 10 - 3 + 1 = 8.
    return row.seq - n + 1;
  };
  return {
    take: takeSeq,
    noteWithdrawal: (groupId, messageId) => {
      const seq = takeSeq(groupId, 1);
      note.run(groupId, seq, messageId, null);
      return seq;
    },
    noteChange: (groupId, change) => {
      const seq = takeSeq(groupId, 1);
      note.run(groupId, seq, null, JSON.stringify(change));
      return seq;
    },
    groupSeq: (groupId) => (seqOf.get(groupId) as { seq: number } | undefined)?.seq ?? 0,
    // One transaction gives the three reads the same snapshot; otherwise a commit from another
    // connection between them could raise `seq` past a change the page lacks.
    changesAfter: (groupId, afterSeq, limit) =>
      db.transaction(() => {
        const rows: ChangeRow[] = (messages.all(groupId, afterSeq, limit + 1) as Row[]).map((r) => ({
          seq: r.seq as number,
          message: toMessage(r),
        }));
        for (const r of others.all(groupId, afterSeq, limit + 1) as Row[]) {
          const seq = r.change_seq as number;
          if (r.change_notice !== null) rows.push({ seq, notice: r.change_notice as string });
          // A withdrawal of a message since removed shows nothing.
          else if (r.id !== null) rows.push({ seq, message: toMessage(r) });
        }
        return changesPage(rows, limit, (seqOf.get(groupId) as { seq: number } | undefined)?.seq ?? 0);
      })(),
  };
}
