import type { AtMeEntry, ChatMessage } from "@rg/protocol";
import type { Row } from "../shapes.ts";

export type HistoryPage = Readonly<{
  messages: ChatMessage[];
  /** The member's first unread message, if any. */
  firstUnread: number | null;
  atMe: AtMeEntry[];
  /** The group's sequence number as of the page: its changes after it are not in it. */
  seq: number;
}>;

/** A group's history as one member reads it, and how far the member has read. */
export interface HistoryStore {
  /** isDown: the page older than lastId (newest page at 0), newest first; otherwise newer than lastId, oldest first. */
  history(
    memberId: number,
    groupId: number,
    lastId: number,
    isDown: boolean,
    pageSize: number,
  ): Promise<HistoryPage>;
  /** Moves the member's read position to the group's newest message. */
  markRead(memberId: number, groupId: number): Promise<void>;
  setReadPosition(memberId: number, groupId: number, lastReadId: number): Promise<void>;
}

/** The mentions a history page lists at most, the oldest unread first. */
export const MENTIONS_LISTED = 100;

/** The voice messages of others on the page: their heard marks are the reader's own. */
export const othersVoices = (messages: readonly ChatMessage[]): number[] =>
  messages.filter((m) => m.contentType === "A" && !m.isSelf).map((m) => m.id);

/**
 * The page as the member reads it: `messages` read for the member, `heard` those of
 * `othersVoices(messages)` it has heard (a voice message of another member is unheard until it
 * plays), and the rows of the unread messages that mention it.
 */
export function historyPage(
  messages: ChatMessage[],
  heard: ReadonlySet<number>,
  firstUnread: number | null | undefined,
  mentions: readonly Row[],
  seq: number,
): HistoryPage {
  for (const m of messages) if (m.contentType === "A" && !m.isSelf) m.audioIsRead = heard.has(m.id);
  const atMe = mentions.map(
    (r): AtMeEntry => ({
      msgId: r.msg_id as number,
      senderId: r.m_id as number,
      senderName: r.m_name as string,
      trevadiName: r.m_trevadi_name as string,
      circleName: r.m_circle_name as string,
    }),
  );
  return { messages, firstUnread: firstUnread ?? null, atMe, seq };
}
