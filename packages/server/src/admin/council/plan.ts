// What an import would change: the council's files held against what the store holds, as a list of
// changes that a dry run prints and an import makes, or the reasons the import is refused.
import { ctxPath, type IdentityCode, type SpeakingStatus } from "@rg/protocol";
import type { Seat } from "../../store/council/council.ts";
import type { Book, Group, Member } from "../../store/types.ts";
import type { BookRow, GroupRow, MemberRow, MembershipRow, Rows, TableName } from "./tables.ts";
import { roleNames } from "./tables.ts";

/** What the store holds of the council. */
export type CouncilState = Readonly<{
  /**
   * The lists must agree with one another: planning looks up the member of each seat it ends by id
   * in this list, without a check for a missing one.
   */
  members: readonly Member[];
  groups: readonly Group[];
  seats: readonly Seat[];
  /** Each group's books in the order members see them. */
  books: readonly Book[];
}>;

/** A table read from a file: its rows and how the operator names each. */
export type Table<R> = Readonly<{ rows: readonly R[]; where: readonly string[] }>;
/**
 * A table left out of an import is left alone in the store. A table that is there rules just the
 * groups its rows name, so a memberships or books file without rows changes nothing.
 */
export type CouncilFiles = Partial<{ readonly [T in TableName]: Table<Rows[T]> }>;

/** A group or member already stored, or one the same import adds. */
export type GroupRef = Readonly<{ id: number; name: string }> | Readonly<{ id?: undefined; name: string }>;
/**
 * The absent id marks a member this import adds. Testing id against undefined narrows the type,
 * and that is how the planning code tells a member who may hold a seat from one who cannot yet.
 */
export type MemberRef =
  | Readonly<{ id: number; loginId: string; name: string }>
  | Readonly<{ id?: undefined; loginId: string; name: string }>;

/**
 * An update carries the whole row of the file, and fields names what differs in it. Kinds that
 * touch an existing seat demand stored ids by their type; join and the book kinds also accept a
 * group that has no id yet.
 */
export type Change =
  | Readonly<{ kind: "addMember"; row: MemberRow }>
  | Readonly<{ kind: "updateMember"; id: number; row: MemberRow; fields: readonly string[] }>
  | Readonly<{ kind: "addGroup"; row: GroupRow }>
  | Readonly<{ kind: "updateGroup"; id: number; row: GroupRow; icon: string; fields: readonly string[] }>
  | Readonly<{ kind: "endGroup"; group: GroupRef }>
  | Readonly<{
      kind: "join";
      group: GroupRef;
      member: MemberRef;
      identity: IdentityCode;
      reader: boolean;
      status: SpeakingStatus;
    }>
  | Readonly<{
      kind: "changeSeat";
      group: GroupRef & { id: number };
      member: MemberRef & { id: number };
      identity: IdentityCode;
      reader: boolean;
      status: SpeakingStatus;
      fields: readonly string[];
    }>
  | Readonly<{ kind: "leave"; group: GroupRef & { id: number }; member: MemberRef & { id: number } }>
  | Readonly<{ kind: "addBook"; group: GroupRef; row: BookRow }>
  | Readonly<{ kind: "updateBook"; id: number; group: GroupRef; row: BookRow; fields: readonly string[] }>
  | Readonly<{ kind: "removeBook"; id: number; group: GroupRef; name: string }>
  | Readonly<{ kind: "orderBooks"; group: GroupRef; bookIds: readonly string[] }>;

/**
 * Changes and problems never come together: one problem anywhere withholds the whole list, so a
 * partly valid import cannot be applied.
 */
export type Plan =
  Readonly<{ ok: true; changes: readonly Change[] }> | Readonly<{ ok: false; problems: string[] }>;

/** The stored member as a row of the members file. */
export const memberRow = (m: Member): MemberRow => ({
  loginId: m.userId,
  name: m.name,
  councilBody: m.trevadiName,
  sector: m.circleName,
  phone: m.phone,
});

/** The stored group as a row of the groups file. */
export const groupRow = (g: Group): GroupRow => ({
  name: g.name,
  kind: g.type,
  leaders: g.leaders,
  deputy: g.groupDeputy,
  secretaries: g.secretaries,
  leadReaders: g.leadReaders,
  hostBody: g.undertake,
  unit: g.unitName,
  dates: g.time,
  introduction: g.introduction,
  bulletin: g.bulletin,
  timeZone: g.timeZone,
  ended: g.ended,
  icon: g.icon,
});

/** The picture the server draws for a group that has none of its own. */
export const drawnIcon = (groupId: number): string => `${ctxPath}/static/icon/${groupId}.svg`;

/**
 * Compares with strict inequality, which suits the strings these rows hold; a field with an object
 * or array value would count as differing each time. The result keeps the order of the fields
 * argument, which is the order a dry run prints.
 */
function differing<R extends Record<string, unknown>>(
  was: R,
  now: R,
  fields: readonly (keyof R & string)[],
): string[] {
  return fields.filter((f) => was[f] !== now[f]);
}

/**
 * The login id is not compared, since it is the key the stored member was found by.
 */
const memberFields = ["name", "councilBody", "sector", "phone"] as const;
/**
 * Left out are name, which is the key, and timeZone, ended and icon, which planGroups handles by
 * rules of their own. A new plain column of a group must be added here, or a change to it goes
 * unnoticed.
 */
const groupFields = [
  "kind",
  "leaders",
  "deputy",
  "secretaries",
  "leadReaders",
  "hostBody",
  "unit",
  "dates",
  "introduction",
  "bulletin",
] as const;

/** What one plan reads and collects as it goes through the files. */
function planning(state: CouncilState) {
  const problems: string[] = [];
  const changes: Change[] = [];
  const membersByLogin = new Map(state.members.map((m) => [m.userId, m]));
  const membersById = new Map(state.members.map((m) => [m.id, m]));
  const groupsByName = new Map<string, Group[]>();
  // Stored names may repeat, so each name keeps a list of its groups instead of letting the last
  // one win.
  for (const g of state.groups) groupsByName.set(g.name, [...(groupsByName.get(g.name) ?? []), g]);

  /** The one stored group of the name; a name two stored groups share cannot be told apart. */
  const storedGroup = (name: string, where: string): Group | null | "ambiguous" => {
    const found = groupsByName.get(name) ?? [];
    if (found.length > 1) {
      problems.push(
        `${where}: ${found.length} groups of the store are named ${name} (ids ${found.map((g) => g.id).join(", ")})`,
      );
      // Distinct from null, which means no such group: a caller that took the two alike would add
      // yet another group of that name. The problem is already recorded here, so callers just
      // stop.
      return "ambiguous";
    }
    return found[0] ?? null;
  };

  // What the files add, which later files may name before it has an id.
  const newMembers = new Map<string, MemberRow>();
  const newGroups = new Set<string>();
  // Stored groups come before those the import adds. A null result means the problem has been
  // recorded under the row's place in its file, so the caller can skip the row silently. newGroups
  // must be filled by planGroups before this is called.
  const groupRef = (name: string, where: string): GroupRef | null => {
    const stored = storedGroup(name, where);
    if (stored === "ambiguous") return null;
    if (stored) return { id: stored.id, name };
    if (newGroups.has(name)) return { name };
    problems.push(`${where}: no group is named ${name}`);
    return null;
  };
  // For a stored member the name is the store's, even when the same import renames the member;
  // dry-run lines about seats therefore show the old name.
  const memberRef = (loginId: string, where: string): MemberRef | null => {
    const stored = membersByLogin.get(loginId);
    if (stored) return { id: stored.id, loginId, name: stored.name };
    const added = newMembers.get(loginId);
    if (added) return { loginId, name: added.name };
    problems.push(`${where}: no member has the login id ${loginId}`);
    return null;
  };

  return {
    state,
    problems,
    changes,
    membersByLogin,
    membersById,
    storedGroup,
    newMembers,
    newGroups,
    groupRef,
    memberRef,
  };
}

type Planning = ReturnType<typeof planning>;

/**
 * Takes the rows to have distinct login ids, which readRows ensures by refusing a table with two
 * alike. Filling newMembers here lets a membership row name a member the store does not have yet.
 */
function planMembers({ changes, membersByLogin, newMembers }: Planning, files: CouncilFiles): void {
  // Members: added, or updated where a field differs.
  files.members?.rows.forEach((row) => {
    const stored = membersByLogin.get(row.loginId);
    if (!stored) {
      newMembers.set(row.loginId, row);
      changes.push({ kind: "addMember", row });
      return;
    }
    const fields = differing(memberRow(stored), row, memberFields);
    if (fields.length > 0) changes.push({ kind: "updateMember", id: stored.id, row, fields });
  });
}

function planGroups({ changes, problems, storedGroup, newGroups }: Planning, files: CouncilFiles): void {
  // Groups: added, updated, ended; an ended group is never opened again, nor its time zone moved.
  files.groups?.rows.forEach((row, i) => {
    // The where list runs parallel to the rows, so the same index names the row for the operator.
    const where = files.groups!.where[i]!;
    const stored = storedGroup(row.name, where);
    if (stored === "ambiguous") return;
    if (!stored) {
      newGroups.add(row.name);
      changes.push({ kind: "addGroup", row });
      return;
    }
    // Recording a problem does not end the row's turn: later checks still run, so the operator
    // sees more of what is wrong in one go. Changes pushed after it are dropped by plan.
    if (stored.timeZone !== row.timeZone)
      problems.push(
        `${where}: ${row.name} keeps its time zone ${stored.timeZone}: its messages' times and days are on it`,
      );
    if (stored.ended && !row.ended) problems.push(`${where}: ${row.name} has ended and is not opened again`);
    // Absent keeps the stored picture, empty asks for the drawn one, and anything else is taken as
    // given. With an empty value, group 7 gets the context path followed by /static/icon/7.svg.
    // Comparing this resolved value means a group that already has its drawn picture shows no
    // change.
    const icon = row.icon === undefined ? stored.icon : row.icon === "" ? drawnIcon(stored.id) : row.icon;
    const fields = [
      ...differing(groupRow(stored), row, groupFields),
      ...(icon !== stored.icon ? ["icon"] : []),
    ];
    // The resolved icon travels beside the row, because row.icon may still be absent or empty.
    if (fields.length > 0) changes.push({ kind: "updateGroup", id: stored.id, row, icon, fields });
    // Ending is a change of its own, so one row can yield an update followed by an end.
    if (row.ended && !stored.ended)
      changes.push({ kind: "endGroup", group: { id: stored.id, name: stored.name } });
  });
}

function planMemberships(p: Planning, files: CouncilFiles): void {
  const { state, changes, membersById, groupRef, memberRef } = p;
  // Memberships: for each group the file names, the file's rows are its members and their roles.
  if (files.memberships) {
    const table = files.memberships;
    // Keyed by group name, in order of first appearance. A group gets an entry only once a row of
    // it resolves both group and member.
    const byGroup = new Map<string, { ref: GroupRef; rows: { row: MembershipRow; member: MemberRef }[] }>();
    table.rows.forEach((row, i) => {
      const where = table.where[i]!;
      const group = byGroup.get(row.group)?.ref ?? groupRef(row.group, where);
      // Looked up before either result is tested, so a row with both an unknown group and an
      // unknown login id reports both.
      const member = memberRef(row.loginId, where);
      if (!group || !member) return;
      const entry = byGroup.get(row.group) ?? { ref: group, rows: [] };
      entry.rows.push({ row, member });
      byGroup.set(row.group, entry);
    });
    for (const { ref, rows } of byGroup.values()) {
      const seats = new Map(
        ref.id === undefined
          ? []
          : state.seats.filter((s) => s.groupId === ref.id).map((s) => [s.memberId, s]),
      );
      // Ids of the stored members the file names for this group; whoever holds a seat but is not
      // in here leaves below. New members have no id and no seat, so they need no entry.
      const listed = new Set<number>();
      for (const { row, member } of rows) {
        const seat = member.id === undefined ? undefined : seats.get(member.id);
        if (member.id !== undefined) listed.add(member.id);
        // Without a seat the row is a join. The two id tests add no further case, since a missing
        // id means no seat was found, but they narrow the types for changeSeat, which needs both
        // ids.
        if (!seat || ref.id === undefined || member.id === undefined) {
          const status = row.muted ? "N" : "Y";
          changes.push({
            kind: "join",
            group: ref,
            member,
            identity: row.role,
            reader: row.leadReader,
            status,
          });
          continue;
        }
        // An absent value keeps the seat's status, so a seat with status N stays N; in a join
        // above, absent gives Y.
        const status: SpeakingStatus = row.muted === undefined ? seat.status : row.muted ? "N" : "Y";
        // These are column names of the file, not field names of the row, unlike the fields of the
        // other updates.
        const fields = [
          ...(seat.identity !== row.role ? ["role"] : []),
          ...(seat.reader !== row.leadReader ? ["lead_reader"] : []),
          ...(seat.status !== status ? ["muted"] : []),
        ];
        if (fields.length > 0)
          changes.push({
            kind: "changeSeat",
            group: { id: ref.id, name: ref.name },
            member: { id: member.id, loginId: member.loginId, name: member.name },
            identity: row.role,
            reader: row.leadReader,
            status,
            fields,
          });
      }
      if (ref.id === undefined) continue;
      // With seats for members 1, 2 and 3 and rows for 1 and 3, member 2 leaves. A row skipped
      // above for a problem could make its member look unlisted, but that problem refuses the plan
      // anyway.
      for (const seat of seats.values()) {
        if (listed.has(seat.memberId)) continue;
        const m = membersById.get(seat.memberId)!;
        changes.push({
          kind: "leave",
          group: { id: ref.id, name: ref.name },
          member: { id: m.id, loginId: m.userId, name: m.name },
        });
      }
    }
  }
}

function planBooks({ state, changes, groupRef }: Planning, files: CouncilFiles): void {
  // Books: for each group the file names, the file's rows are its books, in their order.
  if (files.books) {
    const table = files.books;
    const byGroup = new Map<string, { ref: GroupRef; rows: BookRow[] }>();
    table.rows.forEach((row, i) => {
      const ref = byGroup.get(row.group)?.ref ?? groupRef(row.group, table.where[i]!);
      if (!ref) return;
      const entry = byGroup.get(row.group) ?? { ref, rows: [] };
      entry.rows.push(row);
      byGroup.set(row.group, entry);
    });
    for (const { ref, rows } of byGroup.values()) {
      // Filtering keeps the order of state.books, which is the order members see; the comparison
      // of orders below depends on it.
      const current = ref.id === undefined ? [] : state.books.filter((b) => b.groupId === ref.id);
      const byBookId = new Map(current.map((b) => [b.bookId, b]));
      for (const row of rows) {
        const stored = byBookId.get(row.bookId);
        if (!stored) {
          changes.push({ kind: "addBook", group: ref, row });
          continue;
        }
        const was = { name: stored.name, author: stored.auther, cover: stored.cover };
        const fields = differing(was, { name: row.name, author: row.author, cover: row.cover }, [
          "name",
          "author",
          "cover",
        ]);
        if (fields.length > 0) changes.push({ kind: "updateBook", id: stored.id, group: ref, row, fields });
      }
      const wanted = new Set(rows.map((r) => r.bookId));
      for (const b of current)
        if (!wanted.has(b.bookId)) changes.push({ kind: "removeBook", id: b.id, group: ref, name: b.name });
      const kept = current.filter((b) => wanted.has(b.bookId)).map((b) => b.bookId);
      const order = rows.map((r) => r.bookId);
      // New books go after the others: only an order other than that is worth a change.
      const natural = [...kept, ...order.filter((id) => !byBookId.has(id))];
      // Stored a, b, c against a file of a, c, d gives a natural order of a, c, d, so adding d and
      // removing b suffice. A file of c, a differs from the natural a, c and needs the change.
      // Joining by line breaks is unambiguous because the table reader refuses them in a book id.
      if (natural.join("\n") !== order.join("\n"))
        changes.push({ kind: "orderBooks", group: ref, bookIds: order });
    }
  }
}

/**
 * Members and groups go first because they fill newMembers and newGroups, which the memberships
 * and books then look names up in. In another order, rows naming something the same import adds
 * would be refused as unknown.
 */
export function plan(state: CouncilState, files: CouncilFiles): Plan {
  const p = planning(state);
  planMembers(p, files);
  planGroups(p, files);
  planMemberships(p, files);
  planBooks(p, files);
  return p.problems.length > 0 ? { ok: false, problems: p.problems } : { ok: true, changes: p.changes };
}

/**
 * Role M with reader true and status N reads 普通成员，领读人，禁言.
 */
const role = (code: IdentityCode, reader: boolean, status: SpeakingStatus) =>
  `${roleNames[code]}${reader ? "，领读人" : ""}${status === "N" ? "，禁言" : ""}`;

/** One line per change, as a dry run prints them. */
export function describeChange(c: Change): string {
  // There is no default case: under strict null checks, a new kind of change without a line here
  // fails to compile.
  switch (c.kind) {
    case "addMember":
      return `+ member ${c.row.loginId} ${c.row.name} (${c.row.councilBody} / ${c.row.sector})`;
    case "updateMember":
      return `~ member ${c.row.loginId} ${c.row.name}: ${c.fields.join(", ")}`;
    case "addGroup":
      return `+ group ${c.row.name}`;
    case "updateGroup":
      return `~ group ${c.row.name}: ${c.fields.join(", ")}`;
    case "endGroup":
      return `! group ${c.group.name} ends: its members may no longer send to it`;
    case "join":
      return `+ ${c.member.name} (${c.member.loginId}) joins ${c.group.name} as ${role(c.identity, c.reader, c.status)}`;
    case "changeSeat":
      // Prints the seat as it will be, not which fields differ.
      return `~ ${c.member.name} (${c.member.loginId}) in ${c.group.name}: ${role(c.identity, c.reader, c.status)}`;
    case "leave":
      return `- ${c.member.name} (${c.member.loginId}) leaves ${c.group.name}; an open chat of theirs there is closed`;
    case "addBook":
      return `+ book ${c.row.name} (${c.row.bookId}) in ${c.group.name}`;
    case "updateBook":
      return `~ book ${c.row.name} (${c.row.bookId}) in ${c.group.name}: ${c.fields.join(", ")}`;
    case "removeBook":
      return `- book ${c.name} from ${c.group.name}`;
    case "orderBooks":
      return `~ books of ${c.group.name} in the file's order`;
  }
}
