// Finding things in the store: a group's history by text, by day, by sender and its pictures and
// videos; the catalogue's groups by name.
import type { ChatMessage, GroupType, MessageDay } from "@rg/protocol";
import { toMessage } from "../rows.ts";
import type { Group, Paged, Row } from "../shapes.ts";

/** Withdrawn and deleted messages are never found; pages of messages come newest first. */
export interface SearchStore {
  /** Text messages holding `text` exactly as given (no wildcards, case kept); an empty text finds none. */
  searchMessages(groupId: number, text: string, page: number, pageSize: number): Promise<Paged<ChatMessage>>;
  /** The days of a month (1 to 12) in the group's time zone that have messages, each with its first one. */
  messageDays(groupId: number, year: number, month: number): Promise<MessageDay[]>;
  messagesBySender(
    groupId: number,
    senderId: number,
    page: number,
    pageSize: number,
  ): Promise<Paged<ChatMessage>>;
  /** The group's pictures and videos. */
  mediaMessages(groupId: number, page: number, pageSize: number): Promise<Paged<ChatMessage>>;
  /**
   * Groups of the catalogue whose name holds `text` (all when empty), of one type or of all, by id.
   * The text is matched as it is: no character of it is a wildcard.
   */
  searchGroups(text: string, type: GroupType | null, page: number, pageSize: number): Promise<Paged<Group>>;
  groupsByType(type: GroupType, page: number, pageSize: number): Promise<Paged<Group>>;
}

/** A text message as members read it: one withdrawn or deleted is not found by its text. */
export const readableText = "msg.content_type = 'T' AND msg.withdraw = 0 AND msg.deleted = 0";

export const bySender = "msg.group_id = ? AND msg.sender_id = ? AND msg.withdraw = 0 AND msg.deleted = 0";
/** A video still being made has nothing to play yet. */
export const mediaOf = (isUnfinished: string): string =>
  `msg.group_id = ? AND msg.content_type IN ('I', 'V') AND msg.withdraw = 0 AND msg.deleted = 0
   AND NOT (msg.content_type = 'V' AND msg.status ${isUnfinished})`;

/**
 * The month's days, as the texts its send times start with. Send times are the group's wall-clock
 * texts, so a day's messages are those whose text sorts between its midnight and its last second.
 */
export function monthOf(
  year: number,
  month: number,
): Readonly<{ length: number; day: (d: number) => string }> {
  if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year))
    throw new RangeError(`no such month: ${year}-${month}`);
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = (d: number) =>
    `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
  return { length, day };
}

/**
 * The newest messages of a group a text search reads row by row before it turns to the index: a few
 * milliseconds of reading.
 */
export const WINDOW_ROWS = 2000;

/**
 * The group's newest messages are read first: a common text fills its page among them at once, where
 * the index would walk its hits in every group. A text they do not hold often enough goes to the
 * index, whose hits are then few. The window (up to its `edge`, the WINDOW_ROWS-th newest message) is
 * the whole of a small group; one that filled the page holds the newest hits of all.
 */
export const windowAnswers = (
  edge: number | undefined,
  newest: Paged<unknown>,
  page: number,
  pageSize: number,
): boolean => edge === undefined || newest.total > page * pageSize;

/** The messages before a page. */
export const before = (page: number, pageSize: number): number => (page - 1) * pageSize;

/**
 * One page of messages, newest first, from the rows read to one row past it (a limit of pageSize + 1
 * at `before(page, pageSize)`), so that no page counts all its matches: the total is the messages
 * before the page, the page's, and one more when another page follows. A list loads pages until it
 * holds the total, so it stops at the right one. A search page is read by no one in particular: its
 * messages carry no reader's marks.
 */
export const pastPage = (rows: readonly Row[], page: number, pageSize: number): Paged<ChatMessage> => ({
  list: rows.slice(0, pageSize).map((r) => toMessage(r)),
  total: before(page, pageSize) + rows.length,
});
