/*
 * Stores, finds and withdraws messages in SQLite through statements prepared once per store.
 * Single and batched inserts share one transaction: a batch first takes its sequence numbers, then
 * writes its rows, then notes the days it touches. SQL fragments and row mapping come from the
 * shared module, so the work here is running the statements synchronously and in the right order.
 */
import type Database from "better-sqlite3";
import { sqliteChanges } from "../changes/sqlite.ts";
import { formatTime } from "../identity.ts";
import { messageSelect, toMessage } from "../rows.ts";
import type { Row, Standing, Sync } from "../shapes.ts";
import * as shared from "./messages.ts";

export type SqliteMessageDeps = Readonly<{
  now: () => number;
  keepWithdrawnText?: boolean;
  /** A text message was stored: the text index takes it in a while. */
  textStored: () => void;
}>;

export function sqliteMessages(db: Database.Database, deps: SqliteMessageDeps): Sync<shared.MessageStore> {
  // The tables must exist before this runs, since preparing a statement compiles it against the
  // schema. keepWithdrawnText is read here once and becomes part of the withdraw statement's text.
  const q = {
    insert: db.prepare(shared.messageInsert(`VALUES (${Array(14).fill("?").join(", ")})`)),
    byClientId: db.prepare(
      `SELECT msg.id FROM messages msg WHERE ${shared.clientIdWhere("?", "?", "?")} ORDER BY msg.id LIMIT 1`,
    ),
    noteDay: db.prepare("INSERT OR IGNORE INTO message_days (group_id, day, first_id) VALUES (?, ?, ?)"),
    sender: db.prepare(shared.senderSelect("?", "?")),
    timeZone: db.prepare("SELECT time_zone AS zone FROM groups WHERE id = ?"),
    message: db.prepare(`${messageSelect} WHERE msg.id = ? AND msg.group_id = ?`),
    withdraw: db.prepare(`UPDATE messages SET ${shared.withdrawal(deps.keepWithdrawnText)} WHERE id = ?`),
  };
  const zones = shared.groupZones();
  const zoneOf = (groupId: number): string =>
    zones.known(groupId) ??
    zones.learn(groupId, (q.timeZone.get(groupId) as Row | undefined)?.zone as string);

  const changes = sqliteChanges(db);
  const storeMessage = (
    m: shared.NewMessage,
    seq: number | null,
    sender?: Standing,
  ): shared.StoredMessage => {
    // A message without a sendTime gets the store's clock in its group's zone, so the day cut from
    // it below is the group's own day.
    const sendTime = m.sendTime ?? formatTime(deps.now(), zoneOf(m.groupId));
    // Positional values: binding by name costs a quarter of the insert.
    const info = q.insert.run(...shared.messageValues(m, sendTime, seq));
    // Called while the batch's transaction is still open: the row is not committed yet and can
    // still be rolled back.
    if (m.contentType === "T") deps.textStored();
    const card = sender ? shared.cardOf(sender) : shared.toSender(q.sender.get(m.groupId, m.senderId) as Row);
    return { ...shared.storedMessage(m, card, { id: Number(info.lastInsertRowid), sendTime }), seq };
  };
  // One transaction function for every batch: making one per call costs more than a small insert.
  const insertAll = db.transaction(
    (
      batch: readonly Readonly<{ message: shared.NewMessage; sender?: Standing }>[],
    ): shared.StoredMessage[] => {
      // Each group's numbers with one statement per group, given back with the batch should it fail.
      const numbers = shared.numbersOf(batch.map((b) => b.message));
      // seqs runs parallel to the batch, seqs[i] belonging to batch[i]. Taking the numbers inside
      // the transaction undoes them together with the rows.
      const seqs = numbers.assign(new Map(numbers.counts.map(([g, n]) => [g, changes.take(g, n)])));
      const stored = batch.map(({ message, sender }, i) => storeMessage(message, seqs[i]!, sender));
      // A day's row is written by its first message; one look per group and day of the batch.
      const looked = new Set<string>();
      stored.forEach((m, i) => {
        const groupId = batch[i]!.message.groupId;
        const day = m.sendTime.slice(0, 10);
        // Messages of group 7 at "2025-03-01 08:00:00" and "2025-03-01 09:00:00" share the key "7
        // 2025-03-01", so only the first one's id is offered as first_id.
        const key = `${groupId} ${day}`;
        if (looked.has(key)) return;
        looked.add(key);
        q.noteDay.run(groupId, day, m.id);
      });
      return stored;
    },
  );
  return {
    insertMessage: (m, sender) => insertAll([{ message: m, sender }])[0]!,
    insertMessages: (batch) => insertAll(batch),
    resentAmong: (keys) =>
      keys.map(({ memberId, groupId, messageId }) => {
        // The arguments follow the marks of clientIdWhere, not the order of the destructuring.
        // Should several rows match, the lowest id is taken.
        const hit = q.byClientId.get(memberId, messageId, groupId) as { id: number } | undefined;
        return hit ? shared.withSeq(q.message.get(hit.id, groupId) as Row) : null;
      }),
    withdrawMessage: (memberId, groupId, messageId) =>
      db.transaction(() => {
        const refused = shared.withdrawRefusal(
          q.message.get(messageId, groupId) as Row | undefined,
          memberId,
        );
        // A refusal is returned, not thrown: the transaction then commits without having written
        // anything.
        if (refused) return refused;
        q.withdraw.run(messageId);
        const seq = changes.noteWithdrawal(groupId, messageId);
        // Read again after the update, so the caller gets the message as withdrawn.
        return { ok: true as const, message: toMessage(q.message.get(messageId, groupId) as Row), seq };
      })(),
  };
}
