import { groupCols, membershipCols, toGroup, toMembership } from "../rows.ts";
import type { Group, Membership, Paged, Row } from "../shapes.ts";

export type JoinedGroup = Readonly<{ group: Group; membership: Membership; unread: number; atMe: boolean }>;

/** A member's own groups, as its home screen lists them, with the marks of what it has not read. */
export interface JoinedStore {
  /** The member's groups: its pinned ones first, ended ones last, otherwise the latest active first. */
  joinedGroups(memberId: number): Promise<JoinedGroup[]>;
  /** One page of the member's groups whose name holds `text` (all when empty), in the order of joinedGroups. */
  myGroups(memberId: number, text: string, page: number, pageSize: number): Promise<Paged<JoinedGroup>>;
}

/**
 * The member's groups whose name holds the text, in the order of the home screen. The marks are
 * counted for the groups listed only.
 */
export const joinedSelect = (
  marks: string,
  where: Readonly<{ member: string; text: string; limit: string; offset: string }>,
): string =>
  `SELECT ${groupCols}, ${membershipCols}, ${marks} FROM memberships ms JOIN groups g ON g.id = ms.group_id
   WHERE ms.member_id = ${where.member} AND ${where.text}
   ORDER BY ms.pinned DESC, g.ended ASC,
     (SELECT COALESCE(MAX(msg.id), 0) FROM messages msg WHERE msg.group_id = g.id) DESC, ms.joined_seq DESC
   LIMIT ${where.limit} OFFSET ${where.offset}`;

/** The home strip shows "99+" past 99 unread messages: no more are counted. */
export const UNREAD_COUNTED = 100;

// Unread: messages of others after the read position that are neither withdrawn nor deleted.
export const unread = (group: string, since: string, member: string): string =>
  `msg.group_id = ${group} AND msg.id > ${since} AND msg.sender_id <> ${member} AND msg.withdraw = 0
   AND msg.deleted = 0`;

export const toJoined = (r: Row, unreadCount: number, atMe: boolean): JoinedGroup => ({
  group: toGroup(r),
  membership: toMembership(r),
  unread: unreadCount,
  atMe,
});
