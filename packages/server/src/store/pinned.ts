/*
 * Keeps the pins of a group's messages in SQLite, with four statements prepared once and reused by
 * each call. A pin row holds only ids and a time: the text and the sender's names are joined in
 * when the panel is read. Pinning reads the message's state and then inserts in one transaction,
 * so that no other write comes between the check and the row.
 */
import type { ContentTypeCode } from "@rg/protocol";
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";

type PinnedStore = Pick<SyncStore, "pinnedMessages" | "pinMessage" | "unpinMessage">;

type Row = {
  id: number;
  content_type: ContentTypeCode;
  text: string;
  title: string;
  send_time: string;
  name: string;
  trevadi_name: string;
  circle_name: string;
};

export function pinnedStore(db: Database.Database): PinnedStore {
  // A withdrawn or deleted message leaves the panel at once, though its pin row stays.
  const list = db.prepare(
    `SELECT msg.id, msg.content_type, msg.text, msg.title, msg.send_time, m.name, m.trevadi_name, m.circle_name
     FROM pinned_messages p
     JOIN messages msg ON msg.id = p.message_id AND msg.group_id = p.group_id
     JOIN members m ON m.id = msg.sender_id
     WHERE p.group_id = ? AND msg.withdraw = 0 AND msg.deleted = 0
     ORDER BY p.pinned_at DESC, msg.id DESC`,
  );
  // The group is matched as well as the id, so a message of another group reads as missing.
  const message = db.prepare("SELECT withdraw, deleted FROM messages WHERE id = ? AND group_id = ?");
  // On a conflict nothing is written: `changes` is 0 and the earlier `pinned_at` stays, so pinning
  // again does not move a message up the list.
  const pin = db.prepare(
    "INSERT INTO pinned_messages (group_id, message_id, pinned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // The pin of a withdrawn message is not shown, so it is not there to remove either.
  const unpin = db.prepare(
    `DELETE FROM pinned_messages WHERE group_id = ? AND message_id = ?
     AND NOT EXISTS (SELECT 1 FROM messages msg WHERE msg.id = message_id AND msg.withdraw = 1)`,
  );
  return {
    pinnedMessages: (groupId) =>
      (list.all(groupId) as Row[]).map((r) => ({
        id: r.id,
        contentType: r.content_type,
        text: r.text,
        title: r.title,
        sendTime: r.send_time,
        sendName: r.name,
        trevadiName: r.trevadi_name,
        circleName: r.circle_name,
      })),
    pinMessage: (groupId, messageId, now) =>
      db.transaction(() => {
        const m = message.get(messageId, groupId) as { withdraw: number; deleted: number } | undefined;
        // Deleted is tested before withdrawn, so a message that is both answers "notFound".
        if (!m || m.deleted === 1) return "notFound";
        if (m.withdraw === 1) return "withdrawn";
        return pin.run(groupId, messageId, now).changes === 1 ? "pinned" : "already";
      })(),
    unpinMessage: (groupId, messageId) => unpin.run(groupId, messageId).changes === 1,
  };
}
