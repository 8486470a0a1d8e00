import type { SpeakingStatus } from "@rg/protocol";
import { memberCols, membershipCols, toMember, toMembership } from "../rows.ts";
import type { Member, Membership, Paged, Row, Standing } from "../shapes.ts";

export type GroupMemberRow = Readonly<{ member: Member; membership: Membership }>;

/** Who belongs to which group, and what each may do there. */
export interface StandingStore {
  standing(memberId: number, groupId: number): Promise<Standing | null>;
  /** A number that moves whenever any member's standing in any group may have changed. */
  standingEpoch(): Promise<number>;
  /** Adds the member as an ordinary member; false when it already belongs to the group. */
  join(memberId: number, groupId: number): Promise<boolean>;
  /** Takes the member out of the group with its unused channel tokens; false when it did not belong to it. */
  leave(memberId: number, groupId: number): Promise<boolean>;
  groupMembers(
    groupId: number,
    searchText: string,
    page: number,
    pageSize: number,
  ): Promise<Paged<GroupMemberRow>>;
  /** The member's own pin of the group on its home screen. */
  setPinned(memberId: number, groupId: number, pinned: boolean): Promise<void>;
  /**
   * Sets a member's status to `to`; without it mutes a member who may speak and unmutes a muted one.
   * The status now held; null when the member is not in the group.
   */
  changeStatus(groupId: number, memberId: number, to?: SpeakingStatus): Promise<SpeakingStatus | null>;
  addMembership(membership: Omit<Membership, "identityText">): Promise<void>;
}

/** The columns a standing is read from; the WHERE clause names the member and the group. */
export const standingSelect = (member: string, group: string): string =>
  `SELECT ${memberCols}, ${membershipCols}, g.ended AS g_ended FROM memberships ms
   JOIN members m ON m.id = ms.member_id JOIN groups g ON g.id = ms.group_id
   WHERE ms.member_id = ${member} AND ms.group_id = ${group}`;

export const toStanding = (r: Row): Standing => ({
  member: toMember(r),
  membership: toMembership(r),
  groupEnded: r.g_ended === 1,
});

export const toGroupMember = (r: Row): GroupMemberRow => ({
  member: toMember(r),
  membership: toMembership(r),
});

/** The group's list of members: its leader, deputies and secretaries first, then its lead readers. */
export const memberOrder =
  "ORDER BY CASE ms.identity WHEN 'L' THEN 0 WHEN 'D' THEN 1 WHEN 'S' THEN 2 ELSE 3 END, ms.reader DESC, m.id";

/** A membership's values in the order of the columns both engines insert, its join order last. */
export const membershipValues = (ms: Omit<Membership, "identityText">): unknown[] => [
  ms.groupId,
  ms.memberId,
  ms.identity,
  ms.reader ? 1 : 0,
  ms.status,
  ms.groupRole,
  ms.pinned ? 1 : 0,
  ms.readBulletin ? 1 : 0,
];

export const membershipInsert = (marks: readonly string[]): string =>
  `INSERT INTO memberships (group_id, member_id, identity, reader, status, group_role, pinned, read_bulletin,
     joined_seq)
   VALUES (${marks.join(", ")}, (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM memberships))`;

/** Why a member may not post in a group now: not in it, the group ended, or muted there. */
export type PostRefusal = "notMember" | "groupEnded" | "muted";

/**
 * The one rule of who may post in a group, for the chat, uploads and forwards alike: null when the
 * member may.
 */
export function mayPost(standing: Standing | null): PostRefusal | null {
  if (!standing) return "notMember";
  if (standing.groupEnded) return "groupEnded";
  if (standing.membership.status !== "Y") return "muted";
  return null;
}
