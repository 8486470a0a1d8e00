// A group's numbered changes: each change an open chat shows (a message, a withdrawal, a pin, a
// bulletin, a mute, its end) takes the group's next number in the transaction that makes it, so that a
// chat that misses one sees the gap and fetches what came after the last it applied. What both engines
// make of them is here: the topic's payloads, and the page of the difference call.
import type { ChatDelivery, ChatMessage, GroupChange, SpeakingStatus } from "@rg/protocol";

/** A change of a group other than a message or a withdrawal, as its topic carries it without its number. */
export type NoticeChange = Readonly<
  | { notice: "bulletin"; bulletin: string; publishTime: string }
  | { notice: "status"; memberId: number; status: SpeakingStatus }
  | { notice: "topMessage" }
  | { notice: "ended" }
>;

/** One page of a group's changes after a sequence number, oldest first. */
export type ChangesPage = Readonly<{
  changes: GroupChange[];
  /** Nothing after this page. */
  last: boolean;
  /** The group's sequence number as of the page. */
  seq: number;
}>;

export interface ChangeStore {
  /** Takes the group's next sequence number for a change and keeps the change under it. */
  noteChange(groupId: number, change: NoticeChange): Promise<number>;
  /** The group's sequence number: that of its latest change, 0 before any. */
  groupSeq(groupId: number): Promise<number>;
  /** The group's changes after `afterSeq`, at most `limit`; a message as it stands now. */
  changesAfter(groupId: number, afterSeq: number, limit: number): Promise<ChangesPage>;
}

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
