/*
 * Checks what a member may read and do in a group: paging through history, unread marks and
 * mentions, the group load, books, joining, and the tokens that open a chat channel. The setup
 * fills an empty store directly and logs in a reader who belongs to the main group and an outsider
 * who belongs to none. The tests then go mostly through HTTP and turn to the store for ids, tokens
 * and resets. Messages are named by their ordinal, from 1 to 45, and translated to stored ids
 * through one shared array. Order matters: some tests change memberships or marks that later ones
 * rely on.
 */
import type { ChatMessage } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { avatarMarkup } from "../src/markup.ts";
import type { Group, Member, NewGroup, Store } from "../src/store/types.ts";
import { type Client, login, openApp, type TestApp } from "./client.ts";

// A small world: three members, one group of 45 messages, one group the reader is not in, one ended.
let t: TestApp;
let store: Store;
/**
 * One frozen instant, given to the app as its time and to the token checks. Expiry can then be
 * tested by adding to it instead of waiting.
 */
const clock = Date.now();
let reader: Member;
let talker: Member;
let outsider: Member;
let chat: Group;
let closed: Group;
let ended: Group;
let asReader: Client;
let asOutsider: Client;
/**
 * Ids of the main group's messages in order of insertion, so message n is ids[n - 1]. Messages put
 * into other groups are not added here.
 */
const ids: number[] = [];

/**
 * n fills the last place of both the user id and the phone number, so it must be a single digit to
 * keep their lengths.
 */
const person = (n: number, name: string): Omit<Member, "id"> => ({
  userId: `00000000-0000-4000-8000-00000000000${n}`,
  name,
  phone: `1390000000${n}`,
  trevadiName: "教育界",
  circleName: "第一界别组",
  fontSize: 2,
  avatar: avatarMarkup(name),
});
const plainGroup = (name: string, ended = false): NewGroup => ({
  name,
  type: "T",
  icon: "/apim/static/icon/1.svg",
  leaders: "",
  groupDeputy: "",
  leadReaders: "",
  secretaries: "",
  undertake: "",
  unitName: "联络组",
  time: "2025-01-01至2025-12-31",
  introduction: "",
  bulletin: "公告",
  publishTime: "2025-01-01 08:00:00",
  ended,
});
/**
 * Starts with the bulletin unread, which the group load expects before the bulletin test marks it
 * read.
 */
const belong = async (groupId: number, memberId: number, identity: "L" | "M" = "M") =>
  await store.addMembership({
    groupId,
    memberId,
    identity,
    reader: false,
    status: "Y",
    groupRole: "",
    pinned: false,
    readBulletin: false,
  });

// The order of creation carries meaning: the catalogue test expects chat, closed and ended in this
// sequence. The outsider gets no membership, and closed has only the talker, so it counts one
// member until the outsider joins.
beforeAll(async () => {
  t = await openApp({ config: { demo: false }, now: () => clock });
  store = t.app.ctx.store;
  reader = await store.addMember(person(1, "读者"));
  talker = await store.addMember(person(2, "发言人"));
  outsider = await store.addMember(person(3, "局外人"));
  chat = await store.addGroup(plainGroup("共读群"));
  closed = await store.addGroup(plainGroup("别的群"));
  ended = await store.addGroup(plainGroup("结束的群", true));
  await belong(chat.id, reader.id);
  await belong(chat.id, talker.id, "L");
  await belong(closed.id, talker.id, "L");
  await belong(ended.id, talker.id, "L");
  await store.addBook({
    groupId: chat.id,
    name: "论语",
    auther: "孔子弟子",
    cover: "/apim/static/cover/1.svg",
    bookId: "QB1",
  });
  await store.addBook({
    groupId: closed.id,
    name: "史记",
    auther: "司马迁",
    cover: "/apim/static/cover/2.svg",
    bookId: "QB2",
  });
  // Message n (1-based) mentions: 25 the reader, 30 everybody, 33 the reader but withdrawn, 35 the talker.
  const mentions: Record<number, number[]> = { 25: [reader.id], 30: [-1], 33: [reader.id], 35: [talker.id] };
  for (let n = 1; n <= 45; n++) {
    // The reader sends 10, 20 and 40, the talker all the others. Message 30 is kept from the
    // reader so that its mention of everybody reaches the reader from someone else.
    const sender = n % 10 === 0 && n !== 30 ? reader : talker;
    const m = await store.insertMessage({
      groupId: chat.id,
      senderId: sender.id,
      contentType: "T",
      text: `第${n}条`,
      title: "",
      remindUserIds: mentions[n] ?? [],
    });
    ids.push(m.id);
  }
  // Index 32 is message 33, sent by the talker and mentioning the reader. It lies in the unread
  // range, so it must drop out of both the unread count and the mentions.
  await store.withdrawMessage(talker.id, chat.id, ids[32]!);
  // Index 19 is message 20, so the reader's unread range begins at 21.
  await store.setReadPosition(reader.id, chat.id, ids[19]!);
  asReader = await login(t.app, reader.userId);
  asOutsider = await login(t.app, outsider.userId);
});
afterAll(() => t.close());

/**
 * Both parts of atMeAndUnRead are null, not empty, once nothing is unread.
 */
type History = {
  ret: number;
  messages: ChatMessage[];
  atMeAndUnRead: {
    lastMsg: { msgId: number } | null;
    atMeMsg: { msgId: number; senderName: string }[] | null;
  };
};
/**
 * With isDown true the page holds messages older than lastId, newest first; with false it holds
 * newer ones, oldest first. A lastId of 0 with isDown true gives the newest page.
 */
const history = async (c: Client, lastId: number, isDown: boolean): Promise<History> =>
  (await c.get("/memb/group/chatDetail_v3", { groupId: chat.id, lastId, isDown })).body;
/**
 * Looks up ids when called, so it has to run inside a test, after the setup has filled the array.
 */
const nth = (...ns: number[]) => ns.map((n) => ids[n - 1]);
/** Message ordinals from..to (either direction); the table is built before the messages exist. */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from < to ? from + i : from - i));

describe("chat history", () => {
  // The rows use ordinals and pin down a page of twenty: 45 to 26, then 25 to 6, then the
  // remaining 5 to 1. In the other direction, newer than 10 gives 11 to 30.
  it.each([
    ["the newest page", 0, true, range(45, 26)],
    ["the page older than message 26", 26, true, range(25, 6)],
    ["the last older page", 6, true, range(5, 1)],
    ["nothing older than the first", 1, true, []],
    ["the messages newer than 10", 10, false, range(11, 30)],
    ["the few newer than 40", 40, false, range(41, 45)],
    ["nothing newer than the newest", 45, false, []],
  ])("gives %s", async (_name, lastN, isDown, expected) => {
    // Zero stands for no starting message and is passed on unchanged; looking it up would read
    // ids[-1], which is undefined.
    const lastId = lastN === 0 ? 0 : ids[lastN - 1]!;
    const page = await history(asReader, lastId, isDown);
    expect(page.ret).toBe(0);
    expect(page.messages.map((m) => m.id)).toEqual(nth(...expected));
  });

  it("marks the asking member's own messages and carries the sender's record", async () => {
    // Index 12 is message 13, so the page runs from 12 down to 1. It holds message 10 from the
    // reader and 11 from the talker, one of each kind to compare.
    const page = await history(asReader, ids[12]!, true);
    const byId = new Map(page.messages.map((m) => [m.id, m]));
    expect(byId.get(ids[9]!)).toMatchObject({ isSelf: true, senderId: reader.id, senderName: "读者" });
    expect(byId.get(ids[10]!)).toMatchObject({
      isSelf: false,
      senderId: talker.id,
      senderIdentity: "L",
      senderIdentityText: "群主",
      trevadiName: "教育界",
      circleName: "第一界别组",
      text: "第11条",
      sendTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      remindUserIds: "[]",
    });
  });

  it("gives a withdrawn message to nobody with its text, the sender included", async () => {
    const asTalker = await login(t.app, talker.userId);
    for (const c of [asReader, asTalker]) {
      // Older than message 36 means 35 to 16, a page that includes the withdrawn 33. The message
      // itself stays in the history, marked as withdrawn and with its text emptied.
      const withdrawn = (await history(c, ids[35]!, true)).messages.find((m) => m.id === ids[32]);
      expect(withdrawn).toMatchObject({ withdraw: true, text: "" });
    }
  });

  it("points file messages at absolute addresses", async () => {
    // A separate group keeps this message out of the main group's ordinals and unread counts. Its
    // type "B" also keeps it out of the "T" catalogue, whose total is expected to be 3 further
    // down.
    const media = await store.addGroup({ ...plainGroup("影音群"), type: "B" });
    await belong(media.id, reader.id);
    const m = await store.insertMessage({
      groupId: media.id,
      senderId: reader.id,
      contentType: "V",
      text: "/apim/static/media/clip.mp4",
      title: "",
      videoScreenshots: "/apim/static/photo/1.svg",
      status: 1,
      remindUserIds: [],
    });
    const page = await asReader.get("/memb/group/chatDetail_v3", {
      groupId: media.id,
      lastId: 0,
      isDown: true,
    });
    expect(page.body.messages).toEqual([
      expect.objectContaining({
        id: m.id,
        text: "http://localhost:80/apim/static/media/clip.mp4",
        videoScreenshots: "http://localhost:80/apim/static/photo/1.svg",
        status: 1,
      }),
    ]);
  });

  it("reports the first unread message and the unread mentions, withdrawn ones left out", async () => {
    const { atMeAndUnRead } = await history(asReader, 0, true);
    // With the read position at message 20, the first unread is 21, at index 20. Of the four
    // messages with mentions, 25 and 30 remain: 33 is withdrawn and 35 names the talker.
    expect(atMeAndUnRead.lastMsg).toEqual({ msgId: ids[20] });
    expect(atMeAndUnRead.atMeMsg?.map((e) => e.msgId)).toEqual(nth(25, 30));
    expect(atMeAndUnRead.atMeMsg?.[0]).toMatchObject({ senderId: talker.id, senderName: "发言人" });
  });

  it("clears the unread marks once the group is read", async () => {
    // 21..45 less the reader's own 40 and the withdrawn 33.
    const before = await asReader.get("/memb/index/at_member_unread", { ids: String(chat.id) });
    expect(before.body.groups).toContainEqual(
      expect.objectContaining({ id: chat.id, atStatus: true, unReadNum: 23 }),
    );
    expect((await asReader.get("/memb/group/cleanUnread", { groupId: chat.id })).body.ret).toBe(0);
    // The history must agree with the home page poll, so the cleared state is checked in both.
    expect((await history(asReader, 0, true)).atMeAndUnRead).toEqual({ lastMsg: null, atMeMsg: null });
    const after = await asReader.get("/memb/index/at_member_unread", { ids: String(chat.id) });
    expect(after.body.groups).toContainEqual(
      expect.objectContaining({ id: chat.id, atStatus: false, unReadNum: 0 }),
    );
    // Puts the read position back to message 20, so that tests after this one find the same unread
    // range as before.
    await store.setReadPosition(reader.id, chat.id, ids[19]!);
  });

  it.each([
    ["no group", { lastId: 0, isDown: true }],
    ["a made-up isDown", { groupId: 1, lastId: 0, isDown: "sideways" }],
    ["a negative lastId", { groupId: 1, lastId: -5, isDown: true }],
  ])("refuses a history call with %s", async (_name, query) => {
    // Bad parameters are answered with status 200 and ret 1, the same shape as other refusals, so
    // the body is what tells them apart.
    const res = await asReader.get("/memb/group/chatDetail_v3", query);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ret: 1, msg: "请求参数错误" });
  });
});

describe("the group load", () => {
  it("carries the member, the group and the member's standing", async () => {
    const { body } = await asReader.get("/memb/group/initGroup", { groupId: chat.id });
    // num is 2 for the reader and the talker. readBulletin is still false here, so this test has
    // to run before the next one, which sets it.
    expect(body).toMatchObject({
      ret: 0,
      // The avatar and the zone: what a row the app draws before the server answers needs to match.
      member: {
        id: reader.id,
        name: "读者",
        phone: "13900000001",
        fontSize: 2,
        avatar: avatarMarkup("读者"),
      },
      timeZone: "UTC",
      group: {
        id: chat.id,
        name: "共读群",
        bulletin: "公告",
        expired: false,
        num: 2,
        icon: expect.stringMatching(/^http:\/\/.+\/apim\/static\/icon\/1\.svg$/),
      },
      books: [
        { name: "论语", auther: "孔子弟子", cover: expect.stringContaining("/apim/static/cover/1.svg") },
      ],
      position: { trevadiName: "教育界", circleName: "第一界别组" },
      identityByGroup: "M",
      groupMemberStatus: "Y",
      groupRole: "",
      firstFilePage: { filePages: [], fileTotals: 0, fileTotalPages: 0 },
      readBulletin: false,
    });
    expect(body.emojiList.emoji.length).toBeGreaterThanOrEqual(40);
  });

  it("marks the bulletin read", async () => {
    expect((await asReader.get("/memb/group/readBulletin", { groupId: chat.id })).body.ret).toBe(0);
    expect((await asReader.get("/memb/group/initGroup", { groupId: chat.id })).body.readBulletin).toBe(true);
  });

  it("lists the members, searchable by name, with the asking member's own membership", async () => {
    const all = await asReader.get("/memb/group/groupMembers", {
      groupId: chat.id,
      searchText: "",
      pageNum: 1,
    });
    expect(all.body.total).toBe(2);
    // The talker comes first although the reader's membership was added earlier, so the list puts
    // the group's leader ahead of the order of joining.
    expect(all.body.list[0]).toMatchObject({
      member: { id: talker.id, name: "发言人" },
      identity: "L",
      identityText: "群主",
    });
    expect(all.body.groupMember).toMatchObject({ identity: "M", member: { id: reader.id } });
    const found = await asReader.get("/memb/group/groupMembers", {
      groupId: chat.id,
      searchText: "读",
      pageNum: 1,
    });
    expect(found.body.list.map((e: { member: { id: number } }) => e.member.id)).toEqual([reader.id]);
    // A search text of sixty characters must give an ordinary empty result, not a refusal for bad
    // parameters.
    const long = await asReader.get("/memb/group/groupMembers", {
      groupId: chat.id,
      searchText: "读".repeat(60),
      pageNum: 1,
    });
    expect(long.body).toMatchObject({ ret: 0, list: [], total: 0 });
  });

  it("hands a book of the group to the reader and refuses one of another group", async () => {
    const [book] = await store.books(chat.id);
    const ok = await asReader.get(`/memb/group/${chat.id}/read/${book!.id}`);
    expect(ok.body).toMatchObject({ ret: 0, book: { bookId: "QB1" } });
    // A book that does exist, but in another group, requested under this group's address. The call
    // must compare the book's group with the one in the path, not just find the book.
    const [foreign] = await store.books(closed.id);
    expect((await asReader.get(`/memb/group/${chat.id}/read/${foreign!.id}`)).body.ret).not.toBe(0);
  });
});

describe("a member outside the group", () => {
  // The calls are wrapped in functions because chat is still undefined when this table is built.
  it.each([
    ["the group load", () => asOutsider.get("/memb/group/initGroup", { groupId: chat.id })],
    [
      "the history",
      () => asOutsider.get("/memb/group/chatDetail_v3", { groupId: chat.id, lastId: 0, isDown: true }),
    ],
    ["the member list", () => asOutsider.get("/memb/group/groupMembers", { groupId: chat.id, pageNum: 1 })],
    ["the read mark", () => asOutsider.get("/memb/group/cleanUnread", { groupId: chat.id })],
    ["the bulletin mark", () => asOutsider.get("/memb/group/readBulletin", { groupId: chat.id })],
    ["a channel token", () => asOutsider.get("/login/generateSessionId", { groupId: chat.id })],
  ])("is refused %s with a reason", async (_name, call) => {
    const { status, body } = await call();
    expect(status).toBe(200);
    expect(body).toEqual({ ret: 1, msg: "您不是该群成员，无权查看" });
  });

  // Books are the exception to the refusals above: someone who is not a member may list and open
  // them.
  it("lists and opens the group's books, as the catalogue cards offer them", async () => {
    const [book] = await store.books(chat.id);
    const listed = await asOutsider.get(`/memb/group/${chat.id}/books`);
    expect(listed.body.ret).toBe(0);
    expect(listed.body.books.map((b: { id: number }) => b.id)).toContain(book!.id);
    const opened = await asOutsider.get(`/memb/group/${chat.id}/read/${book!.id}`);
    expect(opened.body).toMatchObject({ ret: 0, book: { bookId: book!.bookId } });
  });

  it("sees the group in the catalogue, joins it once, and then reads it", async () => {
    // Fetches the catalogue again at each call, so the same check can be made before and after
    // joining.
    const listed = async () => {
      const { body } = await asOutsider.get("/memb/index/indexGroupsByType", { type: "T", pageNum: 1 });
      return body.result.find((g: { id: number }) => g.id === closed.id);
    };
    expect(await listed()).toMatchObject({
      joined: false,
      num: 1,
      expireStatus: 0,
      bookids: expect.any(String),
    });
    // The bulletin is left out of the entry until the member has joined; after the join below it
    // appears.
    expect(await listed()).not.toHaveProperty("bulletin");
    expect((await asOutsider.post("/memb/index/joinGroup", { groupId: closed.id })).body).toEqual({
      ret: 0,
      msg: "",
    });
    // The second join must be refused, and the count that follows shows 2, the talker and the
    // outsider, so it added no second membership.
    expect((await asOutsider.post("/memb/index/joinGroup", { groupId: closed.id })).body.ret).not.toBe(0);
    expect(await listed()).toMatchObject({ joined: true, num: 2, bulletin: "公告" });
    expect((await asOutsider.get("/memb/group/initGroup", { groupId: closed.id })).body.ret).toBe(0);
    // The argument lists the groups the client already shows. A joined group missing from it comes
    // back under newAddGroup, and once its id is sent it moves to groups.
    const poll = async (ids: string) =>
      (await asOutsider.get("/memb/index/at_member_unread", { ids })).body as Record<
        string,
        { id: number }[]
      >;
    expect((await poll("")).newAddGroup!.map((g) => g.id)).toEqual([closed.id]);
    expect(await poll(String(closed.id))).toMatchObject({ groups: [{ id: closed.id }], newAddGroup: [] });
    const home = await asOutsider.get("/memb/index/indexMyGroups");
    // One inner array with a single entry, since closed is the only group the outsider has joined.
    // No messages were put into it, hence nothing unread.
    expect(home.body.joinedGroups).toEqual([
      [expect.objectContaining({ id: closed.id, unReadNum: 0, atStatus: false })],
    ]);
  });

  it("cannot join an ended group", async () => {
    // The group was created with ended set to true, and the reply gives that reason.
    const { body } = await asOutsider.post("/memb/index/joinGroup", { groupId: ended.id });
    expect(body).toEqual({ ret: 1, msg: "该群组已结束，不能加入" });
  });

  it("pages the catalogue with its total", async () => {
    const { body } = await asOutsider.get("/memb/index/indexGroupsByType", { type: "T", pageNum: 1 });
    // The three "T" groups from the setup. Type "U" matches none and gives an empty page with a
    // total of 0, not a refusal.
    expect(body).toMatchObject({ ret: 0, total: 3 });
    expect(body.result.map((g: { id: number }) => g.id)).toEqual([chat.id, closed.id, ended.id]);
    expect(
      (await asOutsider.get("/memb/index/indexGroupsByType", { type: "U", pageNum: 1 })).body,
    ).toMatchObject({ result: [], total: 0 });
  });
});

describe("chat channel tokens", () => {
  const token = async (c: Client, groupId: number) =>
    (await c.get("/login/generateSessionId", { groupId })).body;

  it("binds a token to the member and the group, once", async () => {
    const reply = await token(asReader, chat.id);
    expect(reply).toMatchObject({ ret: 0, msg: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // Taken straight from the store, where consuming a token returns whose it is and for which
    // group.
    expect(await store.consumeSocketToken(reply.msg, clock)).toEqual({
      memberId: reader.id,
      groupId: chat.id,
    });
    // The same instant is used again, so the null comes from the token having been used, not from
    // its running out.
    expect(await store.consumeSocketToken(reply.msg, clock)).toBeNull();
  });

  it("lets a token expire", async () => {
    const reply = await token(asReader, chat.id);
    // Exactly at the end of the lifetime the token is already refused, so the limit itself is not
    // included. The token is newly issued and unused, which leaves expiry as the only cause.
    expect(await store.consumeSocketToken(reply.msg, clock + t.app.ctx.config.socketTokenTtlMs)).toBeNull();
  });

  it("gives no token without a login", async () => {
    // Sent through inject without a cookie, since a client made by login would carry one.
    const res = await t.app.inject({
      method: "GET",
      url: `/apim/login/generateSessionId?groupId=${chat.id}`,
    });
    expect(res.json()).toEqual({ ret: 1, msg: "用户未登录" });
  });
});
