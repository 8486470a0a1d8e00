/*
 * Checks the group's message lookups over HTTP: text search, the days that hold messages, one
 * member's messages, and pictures with videos. The setup writes its messages straight into the
 * store, and the tests then only look things up, so they share its group, ids and logged-in
 * clients. Expectations name a message by the key it was stored under, never by a fixed id. One
 * more message in the setup can shift totals and page borders in several tests at once.
 */
import type { ChatMessage, ChatSearchResult, MessageDay, PagedResult } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusals } from "../src/kernel/errors.ts";
import type { Store } from "../src/store/types.ts";
import { type Client, login, openApp, type TestApp } from "./client.ts";
import { addGroup, addMember, addToGroup } from "./fixtures.ts";

// One group in Shanghai time: a reader, a talker whose messages cover the cases, and an outsider.
let t: TestApp;
let store: Store;
let groupId: number;
let talkerId: number;
let asReader: Client;
let asOutsider: Client;
/**
 * Filled while the setup runs, so it is still empty when the `it.each` tables are built. That is
 * why those tables hold keys and the test bodies turn them into ids.
 */
const ids: Record<string, number> = {};

/**
 * Goes past the chat channel to the store, which lets a test choose the send time. A key used
 * twice would lose the first id.
 */
const say = async (key: string, text: string, sendTime: string, contentType: "T" | "I" | "V" = "T") => {
  ids[key] = (
    await store.insertMessage({
      groupId,
      senderId: talkerId,
      contentType,
      text,
      title: "",
      remindUserIds: [],
      sendTime,
      ...(contentType === "V" ? { videoScreenshots: "/apim/static/photo/1.svg" } : {}),
    })
  ).id;
};

beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  store = t.app.ctx.store;
  groupId = await addGroup(store, "检索群", false, { timeZone: "Asia/Shanghai" });
  const reader = await addMember(store, "读者");
  const talker = await addMember(store, "发言人");
  const outsider = await addMember(store, "局外人");
  talkerId = talker.id;
  // Only the reader and the talker join. The outsider has a login but no membership, which the
  // last tests rest on.
  await addToGroup(store, groupId, reader.id);
  await addToGroup(store, groupId, talker.id);
  // The percent sign and the underscore each occur in one message only, so a search that took
  // either as a wildcard would return more than the one id expected.
  await say("percent", "涨了50%左右", "2025-03-02 09:00:00");
  await say("underscore", "文件名是a_b.txt", "2025-03-02 10:00:00");
  // These two lie one second apart across midnight, so a day border in the wrong place or zone
  // would put the first of them on the 16th.
  await say("emoji", "今天读完了👍好书", "2025-03-15 23:59:59");
  await say("secret", "这句话要撤回", "2025-03-16 00:00:00");
  await say("picture", "/apim/static/photo/1.svg", "2025-04-01 08:00:00", "I");
  await say("video", "/apim/static/media/clip.mp4", "2025-04-01 08:01:00", "V");
  // All 25 share one send time, so time alone cannot order them. Each insert is awaited in turn,
  // which makes number 25 the last one stored and the first one expected.
  for (let n = 1; n <= 25; n++) await say(`page${n}`, `读书笔记第${n}篇`, "2025-04-02 08:00:00");
  // Leaves the talker 30 of the 31 stored messages. It has to follow the inserts, since it needs
  // the id recorded for the message.
  await store.withdrawMessage(talker.id, groupId, ids.secret!);
  asReader = await login(t.app, reader.userId);
  asOutsider = await login(t.app, outsider.userId);
});
afterAll(() => t.close());

type Found = { ret: number; msg?: string; records: ChatSearchResult[]; total: number };
const search = async (searchText: string, pageNum = 1): Promise<Found> =>
  (await asReader.get("/memb/group/searchChatMessage", { groupId, pageNum, searchText })).body;

describe("text search", () => {
  it.each([
    ["a percent sign as itself", "%", ["percent"]],
    ["an underscore as itself", "_", ["underscore"]],
    ["a LIKE pattern as plain text", "a_b", ["underscore"]],
    ["an emoji", "👍", ["emoji"]],
    ["Chinese inside a message", "读完", ["emoji"]],
    ["nothing for a withdrawn message's text", "撤回", []],
    ["nothing for an empty text", "", []],
    ["nothing for blanks no message holds", "   ", []],
  ])("finds %s", async (_name, text, keys) => {
    const body = await search(text);
    expect(body.ret).toBe(0);
    // Compares the order too, and an empty key list demands an empty page with a successful reply,
    // not a refusal.
    expect(body.records.map((r) => r.id)).toEqual(keys.map((k) => ids[k]));
    expect(body.total).toBe(keys.length);
  });

  it("pages newest first with the sender and send time", async () => {
    const first = await search("读书笔记");
    const second = await search("读书笔记", 2);
    // A page reads one match past itself, and says so in its total, rather than counting them all.
    expect([first.total, second.total]).toEqual([21, 25]);
    // With 20 to a page, the first page knows of 20 + 1 = 21 matches, and the second reaches the
    // end at 20 + 5 = 25.
    expect(first.records).toHaveLength(20);
    expect(first.records[0]).toMatchObject({
      id: ids.page25,
      senderName: "发言人",
      trevadiName: "试验委员会",
      circleName: "试验界别",
      sendTime: "2025-04-02 08:00:00",
      text: "读书笔记第25篇",
    });
    expect(second.records.map((r) => r.id)).toEqual([5, 4, 3, 2, 1].map((n) => ids[`page${n}`]));
  });
});

describe("days with messages", () => {
  it("gives each day of the month in the group's zone its first message", async () => {
    const { body } = await asReader.get("/memb/group/getHaveMsgDays", { groupId, searchDate: "2025-03" });
    // Two messages fall on the 2nd, at 09:00 and 10:00, and the id must be that of the earlier.
    // Those of April stay out.
    const days: MessageDay[] = body.haveMsgDays;
    // The withdrawn message of the 16th leaves that day empty.
    expect(days).toEqual([
      { day: 2, id: ids.percent },
      { day: 15, id: ids.emoji },
    ]);
  });

  it("says what day it is now on the group's wall clock, for the calendar's today", async () => {
    const { body } = await asReader.get("/memb/group/getHaveMsgDays", { groupId, searchDate: "2025-03" });
    // The en-CA locale writes the date as year-month-day. The zone matters: at 17:00 UTC it is
    // already 01:00 of the next day in Shanghai.
    const shanghai = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
    expect(body.today).toBe(shanghai);
  });

  // A month without its leading zero, months above and below the range, a missing hyphen, and no
  // date at all: each must be refused, not answered with an empty list.
  it.each(["2025-3", "2025-13", "2025-00", "202503", "x"])("refuses the month %j", async (searchDate) => {
    const { body } = await asReader.get("/memb/group/getHaveMsgDays", { groupId, searchDate });
    expect(body).toEqual({ ret: 1, msg: refusals.badRequest });
  });
});

describe("a member's messages, pictures and videos", () => {
  type Pages = { pages: PagedResult<ChatMessage> };
  it("pages a member's messages, without the withdrawn one", async () => {
    const first: Pages = (await asReader.get("/memb/group/searchByMember", { groupId, memberId: talkerId }))
      .body;
    const last: Pages = (
      await asReader.get("/memb/group/searchByMember", { groupId, memberId: talkerId, pageIndex: 2 })
    ).body;
    // The total counts as in text search: 20 + 1 = 21 while more follow, then 20 + 10 = 30 on the
    // last page.
    expect(first.pages).toMatchObject({ last: false, totalElements: 21 });
    expect(last.pages).toMatchObject({ last: true, totalElements: 30 });
    const shown = [...first.pages.content, ...last.pages.content];
    expect(shown).toHaveLength(30);
    expect(shown.map((m) => m.id)).not.toContain(ids.secret);
  });

  it("lists the pictures and videos with absolute file addresses", async () => {
    const { body } = await asReader.get("/memb/group/searchByImgAndVideo", { groupId });
    const pages = (body as Pages).pages;
    expect(pages).toMatchObject({ last: true, totalElements: 2 });
    // The video was sent a minute after the picture, so it comes first.
    expect(pages.content.map((m) => [m.id, m.contentType])).toEqual([
      [ids.video, "V"],
      [ids.picture, "I"],
    ]);
    // The setup stored bare paths, so the reply must have put the host in front. The pattern
    // leaves host and port open and pins the rest.
    expect(pages.content[0]!.text).toMatch(/^http:\/\/[^/]+\/apim\/static\/media\/clip\.mp4$/);
    expect(pages.content[0]!.videoScreenshots).toMatch(/^http:\/\/[^/]+\/apim\/static\/photo\/1\.svg$/);
  });
});

describe("outside the group", () => {
  // Each lookup checks membership for itself, so a new one needs its own row here.
  it.each([
    ["searchChatMessage", { searchText: "读书" }],
    ["getHaveMsgDays", { searchDate: "2025-03" }],
    ["searchByMember", { memberId: 1 }],
    ["searchByImgAndVideo", {}],
  ])("%s refuses a non-member", async (name, more) => {
    const { body } = await asOutsider.get(`/memb/group/${name}`, { groupId, ...more });
    expect(body).toEqual({ ret: 1, msg: refusals.notMember });
  });
});
