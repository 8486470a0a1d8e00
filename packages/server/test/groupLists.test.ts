/*
 * Compares the category list, the search, the member's own groups, the home strip and joining with
 * group ids recorded while the data was created, all as one logged-in member. The setup fills the
 * store once and the suites share it, so exact totals such as 31 hits depend on nothing having
 * been added in between. Order matters for that reason: the last suite joins one group and creates
 * another in category B, which would raise the earlier totals of 3 and 25 if it ran first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../src/store/types.ts";
import { type Client, login, openApp, type TestApp } from "./client.ts";
import { addGroup, addMember, addToGroup } from "./fixtures.ts";

// A catalogue of 25 committee groups (three pages of 10) and groups whose names hold the characters a
// LIKE pattern would read as wildcards, blanks and an emoji.
let t: TestApp;
let store: Store;
let asMember: Client;
/**
 * Ids in creation order, so committee[n - 1] is the group numbered n and a page can be compared
 * with a slice.
 */
const committee: number[] = [];
const named: Record<string, number> = {};
const oddNames = [
  "百分之百%读书群",
  "下划_线读书群",
  "反斜\\杠读书群",
  "空 格读书群",
  "笑😀读书群",
  "普通读书群",
];

beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  store = t.app.ctx.store;
  const member = await addMember(store, "读者");
  const other = await addMember(store, "发言人");
  // Added one after another, because the list test takes creation order as the expected order.
  // Only number 25 is ended.
  for (let i = 1; i <= 25; i++)
    committee.push(await addGroup(store, `委员会第${i}读书群`, i === 25, { type: "B" }));
  // Type U keeps these six out of the 25 of type B, while a search over all categories still finds
  // them.
  for (const name of oddNames) named[name] = await addGroup(store, name, false, { type: "U" });
  for (const id of [committee[0]!, committee[24]!, named["普通读书群"]!])
    await addToGroup(store, id, member.id);
  // A second member makes this group's num 2, so the count is told apart from the viewer's own
  // joined mark.
  await addToGroup(store, committee[0]!, other.id);
  asMember = await login(t.app, member.userId);
});
afterAll(() => t.close());

type Page = { ret: number; msg: string; total: number; result: { id: number; name: string }[] };
const ids = (page: Page) => page.result.map((g) => g.id);

describe("a category's full list", () => {
  const list = async (pageNum: number, searchText = "", type = "B"): Promise<Page> =>
    (await asMember.get("/memb/index/searchGroupByType", { searchText, pageNum, type })).body;

  it("pages the whole category in catalogue order, ten to a page, marking joined and ended groups", async () => {
    // Page 4 lies past the end: it must come back empty yet still carry the total of 25.
    const pages = [await list(1), await list(2), await list(3), await list(4)];
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25]);
    expect(pages.flatMap(ids)).toEqual(committee);
    expect(pages.map((p) => p.result.length)).toEqual([10, 10, 5, 0]);
    expect(pages[0]!.result[0]).toMatchObject({ joined: true, num: 2, expireStatus: 0 });
    expect(pages[0]!.result[1]).toMatchObject({ joined: false, num: 0 });
    expect(pages[2]!.result[4]).toMatchObject({ joined: true, expireStatus: 1 });
  });

  it("searches names inside the category only", async () => {
    // Seven hits, 2 and 20 to 25; 第12 does not match, since 第 must stand directly before the 2.
    expect(ids(await list(1, "第2", "B"))).toEqual([2, 20, 21, 22, 23, 24, 25].map((n) => committee[n - 1]));
    expect(await list(1, "普通", "B")).toMatchObject({ result: [], total: 0 });
    expect(ids(await list(1, "普通", "U"))).toEqual([named["普通读书群"]]);
  });

  it("refuses a category it does not know", async () => {
    expect((await list(1, "", "X")).ret).not.toBe(0);
  });
});

describe("group search over every category", () => {
  const search = async (searchText: string, pageNum = 1): Promise<Page> =>
    (await asMember.get("/memb/index/search", { searchText, pageNum })).body;

  // Read as a wildcard, % or _ alone would hit all 31 groups. The blank must survive too, as
  // trimming it would leave the empty text that is refused below.
  it.each([
    ["%", ["百分之百%读书群"]],
    ["_", ["下划_线读书群"]],
    ["\\", ["反斜\\杠读书群"]],
    ["%读", ["百分之百%读书群"]],
    [" ", ["空 格读书群"]],
    ["😀", ["笑😀读书群"]],
    ["划_线读", ["下划_线读书群"]],
    ["通读书", ["普通读书群"]],
  ])("takes %j as plain text", async (text, names) => {
    const page = await search(text);
    expect(page.result.map((g) => g.name)).toEqual(names);
    expect(page.total).toBe(names.length);
  });

  it("finds a part of a name across categories and pages the hits twelve at a time", async () => {
    // 25 committee groups and 6 odd names make 31, split into pages of 12, 12 and 7.
    const first = await search("读书群");
    expect(first.total).toBe(31);
    expect(first.result).toHaveLength(12);
    const rest = [await search("读书群", 2), await search("读书群", 3)];
    // The set drops repeats, so 31 distinct ids mean that no group was shown twice or skipped
    // between pages.
    expect(new Set([...ids(first), ...rest.flatMap(ids)]).size).toBe(31);
  });

  it("answers an empty text with a reason, and a text of 100 characters with no hits", async () => {
    expect(await search("")).toEqual({ ret: 1, msg: "请输入您要搜索群组的名字" });
    expect(await search("读".repeat(100))).toMatchObject({ ret: 0, result: [], total: 0 });
    expect((await search("读".repeat(101))).ret).not.toBe(0);
  });
});

describe("my groups", () => {
  it("pages only the member's groups, with their marks and the ended flag, and searches them", async () => {
    const { body } = await asMember.get("/memb/index/myGroups", { searchText: "", pageNum: 1 });
    expect(body.total).toBe(3);
    // Keyed by group id, so the checks do not depend on the order of the list.
    const byGroup = new Map(body.result.map((e: { group: { id: number } }) => [e.group.id, e]));
    expect(byGroup.get(committee[24])).toMatchObject({
      group: { expired: true },
      unReadNum: 0,
      atStatus: false,
    });
    expect(byGroup.get(committee[0])).toMatchObject({ group: { expired: false, type: "B" } });
    const found = await asMember.get("/memb/index/myGroups", { searchText: "普通", pageNum: 1 });
    expect(found.body).toMatchObject({ total: 1, result: [{ group: { id: named["普通读书群"] } }] });
    const none = await asMember.get("/memb/index/myGroups", { searchText: "%", pageNum: 1 });
    expect(none.body).toMatchObject({ total: 0, result: [] });
  });
});

describe("the swiper home layout", () => {
  it("loads the strip in pages of three and a category page by page", async () => {
    const strip = await asMember.get("/memb/index/initIndex");
    expect(strip.body.ret).toBe(0);
    expect(strip.body.joinedGroups.flat()).toHaveLength(3);
    const page = await asMember.get("/memb/index/queryGroupsByType", { type: "B", pageNum: 3 });
    expect(page.body).toMatchObject({ ret: 0, total: 25 });
    expect(ids(page.body)).toEqual(committee.slice(20));
  });
});

describe("joining from a list", () => {
  it("joins once, refuses the second time and refuses an ended group", async () => {
    // Group 6 has no members from the setup, so a num of 1 afterwards shows that the refused
    // second join was not counted.
    const groupId = committee[5]!;
    expect((await asMember.post("/memb/index/joinGroup", { groupId })).body).toEqual({ ret: 0, msg: "" });
    expect((await asMember.post("/memb/index/joinGroup", { groupId })).body).toEqual({
      ret: 1,
      msg: "您已加入该群",
    });
    expect((await store.group(groupId))!.num).toBe(1);
    const ended = await addGroup(store, "已结束读书群", true, { type: "B" });
    expect((await asMember.post("/memb/index/joinGroup", { groupId: ended })).body.msg).toBe(
      "该群组已结束，不能加入",
    );
  });
});
