// The records that several of the store's features give out or take in, and the shapes every
// feature is written in. A record of one feature alone is declared in that feature's folder.
import type { GroupType, IdentityCode, SpeakingStatus } from "@rg/protocol";

/**
 * Expired handshakes, nonces and tokens removed by one call at most: each call removes some, so none
 * waits on a backlog, and more expire than are made only while nothing is made.
 */
export const PRUNED_AT_ONCE = 100;

/** A row as a driver reads it: column name to value. */
export type Row = Record<string, unknown>;

export type Paged<T> = Readonly<{ list: T[]; total: number }>;

/**
 * The synchronous form of a Promise-based interface: each method answers its value directly. The
 * SQLite engine answers at once, so its features are written in this form and lifted into promises.
 */
export type Sync<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/** A member as stored: the internal numeric id is the one used on the wire and in mentions. */
export type Member = Readonly<{
  id: number;
  /** The host reader's id of the member, a 36-character UUID text. */
  userId: string;
  name: string;
  phone: string;
  /** Council body. */
  trevadiName: string;
  /** Sector (circle). */
  circleName: string;
  /** Chat font size, 0 to 3. */
  fontSize: number;
  /** Markup drawn in the avatar circle. */
  avatar: string;
}>;

export type Group = Readonly<{
  id: number;
  name: string;
  type: GroupType;
  icon: string;
  leaders: string;
  groupDeputy: string;
  leadReaders: string;
  secretaries: string;
  /** Organising unit. */
  undertake: string;
  unitName: string;
  /** Period of the group as shown, e.g. "2024-03-01至2024-12-31". */
  time: string;
  introduction: string;
  bulletin: string;
  publishTime: string;
  /** Counts the saves of the bulletin. */
  bulletinVersion: number;
  ended: boolean;
  /** IANA zone of the group's wall clock ("Asia/Shanghai"): its send times and calendar days. */
  timeZone: string;
  /** Number of members, derived from the memberships. */
  num: number;
}>;

export type Membership = Readonly<{
  groupId: number;
  memberId: number;
  identity: IdentityCode;
  /** Display text of the identity: "群主", "副群主", "群秘书", "普通成员". */
  identityText: string;
  /** Lead reader of the group ("领读人"). */
  reader: boolean;
  status: SpeakingStatus;
  /** "S" for members who may pin messages, "" otherwise. */
  groupRole: IdentityCode | "";
  /** The member's own pin of the group on its home screen. */
  pinned: boolean;
  /** The member has opened the bulletin since it was last published. */
  readBulletin: boolean;
}>;

/** What the broker needs to know about a member in a group before it accepts a send. */
export type Standing = Readonly<{
  member: Member;
  membership: Membership;
  groupEnded: boolean;
}>;
