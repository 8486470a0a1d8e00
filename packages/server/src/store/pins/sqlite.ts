/*
 * Runs the shared pin statements on SQLite, prepared once per store and answering without
 * promises. `transaction` only wraps the function, so the pin is made by the call that follows; a
 * reason from `unpinnable` skips the insert.
 */
import type Database from "better-sqlite3";
import type { Row, Sync } from "../shapes.ts";
import { type PinStore, pinSql, toPinned, unpinnable } from "./pins.ts";

export function sqlitePins(db: Database.Database): Sync<PinStore> {
  const q = {
    list: db.prepare(pinSql.list),
    message: db.prepare(pinSql.message),
    pin: db.prepare(pinSql.pin),
    unpin: db.prepare(pinSql.unpin),
  };
  return {
    pinnedMessages: (groupId) => (q.list.all(groupId) as Row[]).map(toPinned),
    pinMessage: (groupId, messageId, now) =>
      db.transaction(
        () =>
          unpinnable(q.message.get(messageId, groupId) as Row | undefined) ??
          (q.pin.run(groupId, messageId, now).changes === 1 ? "pinned" : "already"),
      )(),
    unpinMessage: (groupId, messageId) => q.unpin.run(groupId, messageId).changes === 1,
  };
}
