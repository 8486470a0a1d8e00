import type { ContentTypeCode } from "@rg/protocol";
import type { Row } from "../shapes.ts";

/** A pinned message of a group, as the pinned panel needs it. */
export type PinnedMessage = Readonly<{
  id: number;
  contentType: ContentTypeCode;
  text: string;
  title: string;
  sendTime: string;
  sendName: string;
  trevadiName: string;
  circleName: string;
}>;

export type PinOutcome = "pinned" | "already" | "withdrawn" | "notFound";

/** The messages a secretary pins to the top of a group's chat. */
export interface PinStore {
  /** The group's pinned messages that are still shown (not withdrawn), the latest pin first. */
  pinnedMessages(groupId: number): Promise<PinnedMessage[]>;
  pinMessage(groupId: number, messageId: number, now: number): Promise<PinOutcome>;
  /** False when the message was not pinned (or is withdrawn, so its pin is not shown). */
  unpinMessage(groupId: number, messageId: number): Promise<boolean>;
}

// Statements both engines run, with `?` marks.
export const pinSql = {
  // A withdrawn or deleted message leaves the panel at once, though its pin row stays.
  list: `SELECT msg.id, msg.content_type, msg.text, msg.title, msg.send_time, m.name, m.trevadi_name,
      m.circle_name
    FROM pinned_messages p
    JOIN messages msg ON msg.id = p.message_id AND msg.group_id = p.group_id
    JOIN members m ON m.id = msg.sender_id
    WHERE p.group_id = ? AND msg.withdraw = 0 AND msg.deleted = 0
    ORDER BY p.pinned_at DESC, msg.id DESC`,
  message: "SELECT withdraw, deleted FROM messages WHERE id = ? AND group_id = ?",
  pin: "INSERT INTO pinned_messages (group_id, message_id, pinned_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  // The pin of a withdrawn message is not shown, so it is not there to remove either.
  unpin: `DELETE FROM pinned_messages WHERE group_id = ? AND message_id = ?
    AND NOT EXISTS (SELECT 1 FROM messages msg WHERE msg.id = message_id AND msg.withdraw = 1)`,
};

export const toPinned = (r: Row): PinnedMessage => ({
  id: r.id as number,
  contentType: r.content_type as ContentTypeCode,
  text: r.text as string,
  title: r.title as string,
  sendTime: r.send_time as string,
  sendName: r.name as string,
  trevadiName: r.trevadi_name as string,
  circleName: r.circle_name as string,
});

/** Why the message of this row cannot be pinned; null when it can. */
export function unpinnable(m: Row | undefined): PinOutcome | null {
  if (!m || m.deleted === 1) return "notFound";
  if (m.withdraw === 1) return "withdrawn";
  return null;
}
