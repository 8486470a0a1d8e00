import type { IdentityCode, SpeakingStatus } from "@rg/protocol";
import type { NoticeChange } from "../changes/changes.ts";
import type { Book } from "../groups/groups.ts";
import type { Group, Row } from "../shapes.ts";

/** One membership as the council manages it: who, where, in what role. */
export type Seat = Readonly<{
  groupId: number;
  memberId: number;
  identity: IdentityCode;
  reader: boolean;
  status: SpeakingStatus;
}>;

/** A group's own fields as the council sets them (its bulletin has a call of its own). */
export type GroupFields = Pick<
  Group,
  | "type"
  | "icon"
  | "leaders"
  | "groupDeputy"
  | "secretaries"
  | "leadReaders"
  | "undertake"
  | "unitName"
  | "time"
  | "introduction"
>;

/** A member's chat connections to a group that are to be closed, by whichever process holds them. */
export type ChannelClosing = Readonly<{ id: number; memberId: number; groupId: number }>;

/** A group's numbered change made outside the server, for the processes that hold its open chats. */
export type OutsideChange = Readonly<{ id: number; groupId: number; seq: number; notice: NoticeChange }>;

/** The council's data as its operator manages it: every member, group, seat and book at once. */
export interface CouncilStore {
  /** Every group, the ended ones too, by id. */
  allGroups(): Promise<Group[]>;
  allSeats(): Promise<Seat[]>;
  /** Every group's books, each group's in the order its members see them. */
  allBooks(): Promise<Book[]>;
  updateMember(
    id: number,
    fields: Readonly<{ name: string; phone: string; trevadiName: string; circleName: string }>,
  ): Promise<void>;
  updateGroup(id: number, fields: GroupFields): Promise<void>;
  endGroup(id: number): Promise<void>;
  /** A member's new role in a group; a secretary may pin. */
  setSeat(seat: Seat): Promise<void>;
  updateBook(id: number, fields: Readonly<{ name: string; auther: string; cover: string }>): Promise<void>;
  removeBook(id: number): Promise<void>;
  /** The group's books in this order of their host ids. */
  orderBooks(groupId: number, bookIds: readonly string[]): Promise<void>;
  /** Notes that the member's open chats of the group are to be closed, wherever they are held. */
  closeChannels(memberId: number, groupId: number, now: number): Promise<void>;
  /** The closings noted after `afterId`, oldest first. */
  channelClosings(afterId: number): Promise<ChannelClosing[]>;
  /** The newest closing's id, 0 when there is none. */
  lastChannelClosing(): Promise<number>;
  /** Notes that the group's change numbered `seq` was made outside the server, for its open chats. */
  announceChange(groupId: number, seq: number, now: number): Promise<void>;
  /** The changes announced after `afterId`, oldest first. */
  outsideChanges(afterId: number): Promise<OutsideChange[]>;
  /** The newest announcement's id, 0 when there is none. */
  lastOutsideChange(): Promise<number>;
}

/** How long a closing or an announcement is kept: long past the moment every process has read it. */
export const closingsKeptMs = 24 * 3_600_000;

export const toSeat = (r: Row): Seat => ({
  groupId: Number(r.group_id),
  memberId: Number(r.member_id),
  identity: r.identity as Seat["identity"],
  reader: Number(r.reader) === 1,
  status: r.status as Seat["status"],
});

export const toClosing = (r: Row): ChannelClosing => ({
  id: Number(r.id),
  memberId: Number(r.member_id),
  groupId: Number(r.group_id),
});

export const toOutsideChange = (r: Row): OutsideChange => ({
  id: Number(r.id),
  groupId: Number(r.group_id),
  seq: Number(r.seq),
  notice: JSON.parse(r.notice as string) as NoticeChange,
});
