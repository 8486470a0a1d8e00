/*
 * Loads the council's members, groups, seats and books from the store and turns them into rows of
 * the four files. Imports and exports both start from the loaded state; the export then replaces
 * the numeric ids in seats and books by group names and login ids, which are the keys the files
 * use.
 */
import type { Store } from "../../store/types.ts";
import type { CouncilState } from "./plan.ts";
import { groupRow, memberRow } from "./plan.ts";
import type { BookRow, MembershipRow, Rows, TableName } from "./tables.ts";

/** Everything of the council the store holds, read at once. */
export async function loadState(store: Store): Promise<CouncilState> {
  const [members, groups, seats, books] = await Promise.all([
    store.listMembers(),
    store.allGroups(),
    store.allSeats(),
    store.allBooks(),
  ]);
  return { members, groups, seats, books };
}

/** The store's council as the rows of its four files, in a stable order. */
export function exportRows(state: CouncilState): { [T in TableName]: Rows[T][] } {
  const members = new Map(state.members.map((m) => [m.id, m]));
  const groups = new Map(state.groups.map((g) => [g.id, g]));
  // Each seat must point to a group and member in the state, or the lookup throws.
  const memberships: MembershipRow[] = state.seats.map((s) => ({
    group: groups.get(s.groupId)!.name,
    loginId: members.get(s.memberId)!.userId,
    role: s.identity,
    leadReader: s.reader,
    muted: s.status === "N",
  }));
  const books: BookRow[] = state.books.map((b) => ({
    group: groups.get(b.groupId)!.name,
    bookId: b.bookId,
    name: b.name,
    author: b.auther,
    cover: b.cover,
  }));
  return {
    members: state.members.map(memberRow),
    groups: state.groups.map(groupRow),
    memberships,
    books,
  };
}
