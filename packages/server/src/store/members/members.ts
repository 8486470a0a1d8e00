import type { Member } from "../shapes.ts";

/** The members of the council, as the host reader knows them. */
export interface MemberStore {
  /** True when the store holds no members yet (first start). */
  isEmpty(): Promise<boolean>;
  memberById(id: number): Promise<Member | null>;
  memberByUserId(userId: string): Promise<Member | null>;
  listMembers(): Promise<Member[]>;
  /** The member's chat font size (0 to 3), the same in every group. */
  setFontSize(memberId: number, size: number): Promise<void>;
  addMember(member: Omit<Member, "id">): Promise<Member>;
}
