import type { BookRecord } from "@rg/protocol";
import { wallClock } from "../identity.ts";
import type { Group, Row } from "../shapes.ts";

/** A group as it is added: its time zone is UTC unless given. */
export type NewGroup = Omit<Group, "id" | "num" | "timeZone" | "bulletinVersion"> &
  Partial<Pick<Group, "timeZone">>;

export type Book = BookRecord & Readonly<{ groupId: number; bookId: string }>;

/** The groups themselves: their records, bulletins and books. */
export interface GroupStore {
  group(id: number): Promise<Group | null>;
  /** An unknown time zone is refused with a RangeError. */
  addGroup(group: NewGroup): Promise<Group>;
  /**
   * A new bulletin, unread for every member but its editor: its version. Null, and nothing saved,
   * when `openedVersion` is given and the bulletin has been saved since.
   */
  setBulletin(
    groupId: number,
    editorId: number,
    text: string,
    publishTime: string,
    openedVersion?: number,
  ): Promise<number | null>;
  markBulletinRead(memberId: number, groupId: number): Promise<void>;
  books(groupId: number): Promise<Book[]>;
  book(groupId: number, bookId: number): Promise<Book | null>;
  addBook(book: Omit<Book, "id">): Promise<Book>;
}

/** The zone a new group keeps; one whose wall clock could not be read is refused. */
export function zoneOfNew(group: NewGroup): string {
  const timeZone = group.timeZone ?? "UTC";
  wallClock(timeZone);
  return timeZone;
}

/** The new group's values in the order of the columns both engines insert. */
export const groupValues = (group: NewGroup, timeZone: string): unknown[] => [
  group.name,
  group.type,
  group.icon,
  group.leaders,
  group.groupDeputy,
  group.leadReaders,
  group.secretaries,
  group.undertake,
  group.unitName,
  group.time,
  group.introduction,
  group.bulletin,
  group.publishTime,
  group.ended ? 1 : 0,
  timeZone,
];

export const groupInsert = (marks: readonly string[]): string =>
  `INSERT INTO groups (name, type, icon, leaders, group_deputy, lead_readers, secretaries, undertake,
     unit_name, period, introduction, bulletin, publish_time, ended, time_zone)
   VALUES (${marks.join(", ")})`;

export function toBook(r: Row): Book {
  return {
    id: r.id as number,
    groupId: r.group_id as number,
    name: r.name as string,
    auther: r.auther as string,
    cover: r.cover as string,
    bookId: r.book_id as string,
  };
}
