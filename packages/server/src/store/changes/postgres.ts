import type { Runner } from "../pgRunner.ts";
import { messageSelect, toMessage } from "../rows.ts";
import { type ChangeRow, type ChangeStore, changesPage } from "./changes.ts";

/**
 * The numbering of a group's changes on PostgreSQL. Taking a number locks the group's row until the
 * transaction ends, so each group's changes are numbered, and its messages get their ids and commit,
 * one transaction after another, whichever node makes them.
 */
export function postgresChanges(db: Runner): ChangeStore & {
  /** Takes `n` numbers of the group at once: the first of them. */
  take(groupId: number, n: number): Promise<number>;
  /**
   * Takes each group's count of numbers with two statements whatever the number of groups, locking
   * the groups in id order so that two batches never wait for each other: each group's first.
   */
  takeMany(counts: readonly (readonly [number, number])[]): Promise<Map<number, number>>;
  /** Keeps a withdrawal under the group's next number, which it answers. */
  noteWithdrawal(groupId: number, messageId: number): Promise<number>;
} {
  const take = async (r: Runner, groupId: number, n: number): Promise<number> => {
    const row = (
      await r.rows("UPDATE groups SET seq = seq + $1 WHERE id = $2 RETURNING seq", [n, groupId])
    )[0];
    if (!row) throw new Error(`no group ${groupId} to number a change of`);
    return (row.seq as number) - n + 1;
  };
  const note = (groupId: number, messageId: number | null, notice: string | null) =>
    db.atomic(async (r) => {
      const seq = await take(r, groupId, 1);
      await r.rows("INSERT INTO group_changes (group_id, seq, message_id, notice) VALUES ($1, $2, $3, $4)", [
        groupId,
        seq,
        messageId,
        notice,
      ]);
      return seq;
    });
  const seqOf = async (r: Runner, groupId: number) =>
    ((await r.rows("SELECT seq FROM groups WHERE id = $1", [groupId]))[0]?.seq as number | undefined) ?? 0;
  return {
    take: (groupId, n) => take(db, groupId, n),
    takeMany: async (counts) => {
      const firsts = new Map<number, number>();
      if (counts.length === 0) return firsts;
      const ids = counts.map(([groupId]) => groupId);
      await db.rows("SELECT id FROM groups WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE", [ids]);
      const rows = await db.rows(
        `UPDATE groups g SET seq = g.seq + v.n FROM unnest($1::bigint[], $2::bigint[]) AS v(id, n)
         WHERE g.id = v.id RETURNING g.id, g.seq, v.n`,
        [ids, counts.map(([, n]) => n)],
      );
      for (const r of rows) firsts.set(r.id as number, (r.seq as number) - (r.n as number) + 1);
      if (firsts.size !== counts.length) throw new Error("a group to number changes of is not there");
      return firsts;
    },
    noteWithdrawal: (groupId, messageId) => note(groupId, messageId, null),
    noteChange: (groupId, change) => note(groupId, null, JSON.stringify(change)),
    groupSeq: (groupId) => seqOf(db, groupId),
    changesAfter: (groupId, afterSeq, limit) =>
      db.snapshot(async (r) => {
        const rows: ChangeRow[] = (
          await r.rows(
            `${messageSelect} WHERE msg.group_id = $1 AND msg.seq > $2 AND msg.deleted = 0
             ORDER BY msg.seq LIMIT $3`,
            [groupId, afterSeq, limit + 1],
          )
        ).map((row) => ({ seq: row.seq as number, message: toMessage(row) }));
        const others = await r.rows(
          `SELECT gc.seq AS change_seq, gc.notice AS change_notice, msg.* FROM group_changes gc
           LEFT JOIN (${messageSelect}) msg ON msg.id = gc.message_id
           WHERE gc.group_id = $1 AND gc.seq > $2 ORDER BY gc.seq LIMIT $3`,
          [groupId, afterSeq, limit + 1],
        );
        for (const row of others) {
          const seq = row.change_seq as number;
          if (row.change_notice !== null) rows.push({ seq, notice: row.change_notice as string });
          // A withdrawal of a message since removed shows nothing.
          else if (row.id !== null) rows.push({ seq, message: toMessage(row) });
        }
        return changesPage(rows, limit, await seqOf(r, groupId));
      }),
  };
}
