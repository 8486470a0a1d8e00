/*
 * Holds small import files against one fixed picture of the store and checks what plan answers:
 * problems that refuse the import, or the list of changes to make. The builders give stored
 * records and file rows with matching defaults, so a case states just the difference it is about.
 * No store is opened and no change is applied; the tests compare the kinds of change and their
 * order.
 */
import { describe, expect, it } from "vitest";
import type { Group, Member } from "../../store/types.ts";
import { type CouncilFiles, type CouncilState, plan } from "./plan.ts";
import type { GroupRow } from "./tables.ts";

/**
 * Pads the number to the twelve digits of a UUID's last part, so ID(1) ends in 000000000001 and
 * rows can name a stored member by number.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

const member = (id: number): Member => ({
  id,
  userId: ID(id),
  name: `委员${id}`,
  phone: "",
  trevadiName: "",
  circleName: "",
  fontSize: 1,
  avatar: "",
});

const group = (id: number, name: string, extra: Partial<Group> = {}): Group => ({
  id,
  name,
  type: "T",
  icon: `/apim/static/icon/${id}.svg`,
  leaders: "",
  groupDeputy: "",
  leadReaders: "",
  secretaries: "",
  undertake: "",
  unitName: "",
  time: "",
  introduction: "",
  bulletin: "",
  publishTime: "",
  bulletinVersion: 0,
  ended: false,
  timeZone: "Asia/Shanghai",
  num: 0,
  ...extra,
});

/**
 * The defaults agree with those of the stored group above, so a row with only a name asks for no
 * change. An undefined icon stands for a column left out, which differs from an empty cell.
 */
const groupRow = (name: string, extra: Partial<GroupRow> = {}): GroupRow => ({
  name,
  kind: "T",
  leaders: "",
  deputy: "",
  secretaries: "",
  leadReaders: "",
  hostBody: "",
  unit: "",
  dates: "",
  introduction: "",
  bulletin: "",
  timeZone: "Asia/Shanghai",
  ended: false,
  icon: undefined,
  ...extra,
});

/**
 * Shared by all the tests: group 10 has the seat and the books, 11 has ended, and 12 and 13 share
 * a name so that a row naming them is ambiguous.
 */
const state: CouncilState = {
  members: [member(1), member(2)],
  groups: [group(10, "甲群"), group(11, "乙群", { ended: true }), group(12, "同名群"), group(13, "同名群")],
  seats: [{ groupId: 10, memberId: 1, identity: "S", reader: false, status: "N" }],
  books: [
    { id: 100, groupId: 10, bookId: "a", name: "红楼梦", auther: "", cover: "" },
    { id: 101, groupId: 10, bookId: "b", name: "史记", auther: "", cover: "" },
  ],
};

/**
 * Labels places as the CSV reader does, so the first row is row 2.
 */
const table = <R>(rows: R[]) => ({ rows, where: rows.map((_, i) => `row ${i + 2}`) });
const problemsOf = (files: CouncilFiles) => {
  const p = plan(state, files);
  return p.ok ? [] : p.problems;
};
/**
 * Throws on a refused import, so the test fails with the problems themselves and not with an empty
 * list.
 */
const changesOf = (files: CouncilFiles) => {
  const p = plan(state, files);
  if (!p.ok) throw new Error(p.problems.join("\n"));
  return p.changes.map((c) => c.kind);
};

describe("an import held against the store", () => {
  // The first case never mentions the end: its row takes ended: false from the defaults, and
  // against a stored group that has ended this means opening it again.
  it.each([
    [
      "an ended group opened again",
      { groups: table([groupRow("乙群")]) },
      "row 2: 乙群 has ended and is not opened again",
    ],
    [
      "a group's time zone moved",
      { groups: table([groupRow("甲群", { timeZone: "Europe/Berlin" })]) },
      "row 2: 甲群 keeps its time zone Asia/Shanghai",
    ],
    [
      "a name two stored groups share",
      { groups: table([groupRow("同名群")]) },
      "row 2: 2 groups of the store are named 同名群",
    ],
    [
      "a seat in a group nobody has",
      {
        memberships: table([
          { group: "丙群", loginId: ID(1), role: "M" as const, leadReader: false, muted: undefined },
        ]),
      },
      "row 2: no group is named 丙群",
    ],
  ])("refuses %s", (_, files, problem) => {
    expect(problemsOf(files as CouncilFiles)).toEqual([expect.stringContaining(problem)]);
  });

  it("keeps a member's speaking status where the file says nothing of it, and seats the ones it names", () => {
    const p = plan(state, {
      memberships: table([
        { group: "甲群", loginId: ID(1), role: "S", leadReader: false, muted: undefined },
        { group: "甲群", loginId: ID(2), role: "M", leadReader: true, muted: true },
      ]),
    });
    // The array must match in length, so the single join also proves that member 1's seat stays as
    // it is. That seat has status N, and its row leaves muted undefined, which must not be read as
    // unmuted. For member 2, muted: true becomes N.
    expect(p).toMatchObject({
      ok: true,
      changes: [{ kind: "join", member: { id: 2 }, identity: "M", reader: true, status: "N" }],
    });
  });

  // The stored order is a, b. An added book lands at the end, so c, a, b needs addBook and then
  // orderBooks, while a, b, c needs no ordering. Leaving out a keeps the rest in order, so
  // removeBook is enough.
  it.each([
    ["the same books", ["a", "b"], []],
    ["one more at the end", ["a", "b", "c"], ["addBook"]],
    ["the two swapped", ["b", "a"], ["orderBooks"]],
    ["one left out", ["b"], ["removeBook"]],
    ["a new one first", ["c", "a", "b"], ["addBook", "orderBooks"]],
  ])("books: %s", (_, ids, kinds) => {
    // Names repeat the stored ones for a and b; otherwise an updateBook would join the expected
    // kinds.
    const rows = ids.map((bookId) => ({
      group: "甲群",
      bookId,
      name: { a: "红楼梦", b: "史记" }[bookId] ?? "新书",
      author: "",
      cover: "",
    }));
    expect(changesOf({ books: table(rows) })).toEqual(kinds);
  });

  it("draws a picture for a group whose icon cell is empty, and keeps its own when the column is left out", () => {
    // The file lists one of four stored groups and still changes nothing: groups it does not
    // mention are left alone.
    expect(changesOf({ groups: table([groupRow("甲群")]) })).toEqual([]);
    // The stored icon is already the one drawn for id 10, so asking for a drawn picture changes
    // nothing.
    expect(changesOf({ groups: table([groupRow("甲群", { icon: "" })]) })).toEqual([]);
    expect(changesOf({ groups: table([groupRow("甲群", { icon: "https://img.example/a.png" })]) })).toEqual([
      "updateGroup",
    ]);
  });
});
