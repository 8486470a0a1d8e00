/*
 * Runs the shared pin statements on PostgreSQL, each passed through `numbered` once at load.
 * Pinning reads the message and inserts on the runner that `atomic` hands over, not on `db`; the
 * insert runs only when `unpinnable` answers null.
 */
import { first, numbered, type Runner } from "../pgRunner.ts";
import { type PinStore, pinSql, toPinned, unpinnable } from "./pins.ts";

const sql = {
  list: numbered(pinSql.list),
  message: numbered(pinSql.message),
  pin: numbered(pinSql.pin),
  unpin: numbered(pinSql.unpin),
};

export function postgresPins(db: Runner): PinStore {
  return {
    pinnedMessages: async (groupId) => (await db.rows(sql.list, [groupId])).map(toPinned),
    pinMessage: (groupId, messageId, at) =>
      db.atomic(
        async (r) =>
          unpinnable(await first(r, sql.message, [messageId, groupId])) ??
          ((await r.changes(sql.pin, [groupId, messageId, at])) === 1 ? "pinned" : "already"),
      ),
    unpinMessage: async (groupId, messageId) => (await db.changes(sql.unpin, [groupId, messageId])) === 1,
  };
}
