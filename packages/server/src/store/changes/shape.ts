// What both engines make of a group's numbered changes: the topic's payloads, and the page of the
// difference call merged from the messages and the other changes.
import type { ChatDelivery, ChatMessage, GroupChange } from "@rg/protocol";
import type { ChangesPage, NoticeChange } from "../types.ts";

/** A message as the group's topic carries it; `messageId` is its sender's own id of it. */
export function messageDelivery(message: ChatMessage, seq: number | null, messageId = ""): ChatDelivery {
  const { seq: _, ...chatDetail } = message as ChatMessage & { seq?: unknown };
  return {
    status: 0,
    senderId: message.senderId,
    messageId,
    contentType: message.contentType,
    chatDetail,
    ...(seq === null ? {} : { seq }),
  };
}

/** A change as one engine read it: a message (new, or withdrawn under this number) or a notice. */
export type ChangeRow = Readonly<{ seq: number; message: ChatMessage } | { seq: number; notice: string }>;

/**
 * One page of changes from the two sources, each read in number order up to `limit + 1` rows: the
 * one more says whether another page follows.
 */
export function changesPage(rows: readonly ChangeRow[], limit: number, seq: number): ChangesPage {
  const sorted = [...rows].sort((a, b) => a.seq - b.seq);
  const page = sorted.slice(0, limit);
  return {
    changes: page.map(
      (row): GroupChange =>
        "message" in row
          ? { ...messageDelivery(row.message, row.seq, row.message.messageId), seq: row.seq }
          : { ...(JSON.parse(row.notice) as NoticeChange), seq: row.seq },
    ),
    last: sorted.length <= limit,
    seq,
  };
}
