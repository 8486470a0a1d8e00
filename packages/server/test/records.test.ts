/*
 * Tests forwarding, favourites and their search through the app's routes, on one app without demo
 * data. The set-up writes members, groups and messages straight into the store, keeps their ids in
 * g and m, and logs in a client for each member. The suites run in order on this shared state:
 * forwarded records stay in the target group, and the refusals reuse favourites collected before
 * them. Each refusal compares messages and favourites before and after the call, to show that
 * nothing was stored.
 */
import type { ChatMessage, FavouriteRecord } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusals } from "../src/kernel/errors.ts";
import type { Member, Store } from "../src/store/types.ts";
import { type Client, login, openApp, type TestApp } from "./client.ts";
import { addGroup, addMember, addToGroup } from "./fixtures.ts";

// Two members: A reads the source group and several targets; B shares only the target with A.
let t: TestApp;
let store: Store;
let a: Member;
let b: Member;
let asA: Client;
let asB: Client;
/**
 * Both stay 0 until beforeAll fills them, so code that runs while the tests are being collected
 * may read them only inside a function. allMessages walks the values of g, so g may hold nothing
 * but group ids.
 */
const g = { source: 0, target: 0, muted: 0, ended: 0, foreign: 0 };
const m = { text: 0, image: 0, voice: 0, foreign: 0, withdrawn: 0, wild: 0 };

/**
 * Stores a message without going through a route and returns its id. The audio duration is given
 * for each content type, not only for voice.
 */
const say = async (
  groupId: number,
  senderId: number,
  contentType: ChatMessage["contentType"],
  text: string,
) =>
  (
    await store.insertMessage({
      groupId,
      senderId,
      contentType,
      text,
      title: "",
      remindUserIds: [],
      audioDuration: 3,
    })
  ).id;

beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  store = t.app.ctx.store;
  a = await addMember(store, "甲");
  b = await addMember(store, "乙");
  g.source = await addGroup(store, "来源群");
  g.target = await addGroup(store, "目标群");
  g.muted = await addGroup(store, "禁言群");
  g.ended = await addGroup(store, "结束群", true);
  g.foreign = await addGroup(store, "别人的群");
  await addToGroup(store, g.source, a.id);
  await addToGroup(store, g.target, a.id);
  await addToGroup(store, g.target, b.id);
  // The "N" makes A a muted member: it belongs to the group but may not forward into it.
  await addToGroup(store, g.muted, a.id, "N");
  await addToGroup(store, g.ended, a.id);
  await addToGroup(store, g.foreign, b.id);
  m.text = await say(g.source, a.id, "T", "第一条<br>第二行");
  m.image = await say(g.source, a.id, "I", "/apim/static/img/p.png");
  m.voice = await say(g.source, a.id, "A", "/apim/static/audio/v.mp3");
  // The percent sign is there for the search test, which must treat it as plain text.
  m.wild = await say(g.source, a.id, "T", "涨了50%");
  // A is not in this group, so for A this is a message that exists but cannot be read.
  m.foreign = await say(g.foreign, b.id, "T", "别人的话");
  m.withdrawn = await say(g.source, a.id, "T", "撤回的话");
  // Withdrawn by its own sender before any test runs. The store call takes the member's id, while
  // login below takes the userId.
  await store.withdrawMessage(a.id, g.source, m.withdrawn);
  asA = await login(t.app, a.userId);
  asB = await login(t.app, b.userId);
});
afterAll(() => t.close());

/**
 * Read as A and newest first: the tests take entry 0 as the message just stored. At most 100
 * messages come back, far more than the tests put into one group.
 */
const history = async (groupId: number) => (await store.history(a.id, groupId, 0, true, 100)).messages;
/**
 * The total over all five groups, so a stray message shows up even in a group the forward was not
 * meant to reach.
 */
const allMessages = async () => {
  let n = 0;
  for (const id of Object.values(g)) n += (await history(id)).length;
  return n;
};
/**
 * An empty type or content leaves that filter out. The kinds asked for below are "1" for text, "3"
 * for a picture and "5" for a record of several messages.
 */
const favouritesOf = async (c: Client, type = "", content = "") =>
  (await c.get("/memb/message/collect/list", { type, pageNum: 1, content })).body as {
    ret: number;
    collects: FavouriteRecord[];
    total: number;
  };
/**
 * Ids travel as one comma-separated text, [3, 7] as "3,7", and the order of the messages is kept
 * in the record.
 */
const forward = (c: Client, groupIds: number[], messageIds: number[]) =>
  c.get("/memb/forward/forward_group", { groupIds: groupIds.join(","), messageIds: messageIds.join(",") });
/**
 * mid is the id of the message that holds the record, not of a message inside it. msg is there for
 * a refusal.
 */
const record = async (c: Client, mid: number) =>
  (await c.get("/memb/message/collect/message/detail", { mid })).body as {
    ret: number;
    msg?: string;
    messages: ChatMessage[];
  };
/**
 * For one message its id is given and content stays empty. For several, messageId is "" and
 * content carries the ids separated by commas.
 */
const collect = (c: Client, groupId: number, messageId: number | "", type: number, content = "") =>
  c.post("/memb/message/collect/add", { groupId, messageId, content, type });

describe("forwarding", () => {
  it("offers the groups a member may speak in, by name", async () => {
    const all = (await asA.get("/memb/forward/group_list", { groupName: "" })).body;
    // The muted, the ended and the foreign group must be missing. The default sort compares
    // numbers as text, which does no harm as both sides are sorted alike.
    expect(all.groups.map((x: { id: number }) => x.id).sort()).toEqual([g.source, g.target].sort());
    const some = (await asA.get("/memb/forward/group_list", { groupName: "目标" })).body;
    expect(some.groups.map((x: { name: string }) => x.name)).toEqual(["目标群"]);
  });

  it("puts one record into the target that reads the same after the originals are withdrawn", async () => {
    // The order differs from the one the messages were stored in (text, image, voice), so the
    // check below shows that the chosen order is kept.
    const res = await forward(asA, [g.target], [m.voice, m.text, m.image]);
    expect(res.body).toEqual({ ret: 0, msg: "" });
    const [f] = await history(g.target);
    expect(f).toMatchObject({ contentType: "F", senderId: a.id });
    expect(f!.messages!.map((e) => e.contentType)).toEqual(["A", "T", "I"]);

    // Read as B, who is not in the source group: being in the target group has to be enough.
    const before = await record(asB, f!.id);
    expect(before.messages.map((e) => [e.id, e.contentType, e.senderName])).toEqual([
      [m.voice, "A", "甲"],
      [m.text, "T", "甲"],
      [m.image, "I", "甲"],
    ]);
    // Stored as a bare path, the picture comes back as a full http address.
    expect(before.messages[2]!.text).toMatch(/^http:\/\/.+\/apim\/static\/img\/p\.png$/);
    // Withdrawn between two reads of the same record, which must be equal in full. From here on
    // m.text cannot be forwarded, so later tests use the other messages.
    await store.withdrawMessage(a.id, g.source, m.text);
    expect(await record(asB, f!.id)).toEqual(before);
    // The withdrawn original can no longer be forwarded itself.
    expect((await forward(asA, [g.target], [m.text])).body.msg).toBe(refusals.messageWithdrawn);
  });

  it("opens a record nested in a record, also after the inner one is withdrawn", async () => {
    // The newest message in the target is the record made by the test before, so this test cannot
    // run alone.
    const inner = (await history(g.target))[0]!.id;
    await forward(asA, [g.target], [inner, m.image]);
    const outer = (await history(g.target))[0]!.id;
    const entries = (await record(asB, outer)).messages;
    expect(entries[0]).toMatchObject({ id: inner, contentType: "F" });
    expect(entries[0]!.messages).toHaveLength(3);
    // An entry's own content is offered under messages; the record field must not reach the
    // client.
    expect(entries[0]).not.toHaveProperty("record");

    // The inner record is withdrawn as a message of its own, and B must still be able to open it
    // by its id.
    await store.withdrawMessage(a.id, g.target, inner);
    expect((await record(asB, inner)).messages.map((e) => e.contentType)).toEqual(["A", "T", "I"]);
  });
});

describe("favourites", () => {
  it("collects by kind, finds them by kind and literally by text, edits and deletes", async () => {
    expect((await collect(asA, g.source, m.wild, 1)).body).toEqual({ ret: 0, msg: "收藏成功" });
    await collect(asA, g.source, m.image, 3);
    // Several messages are collected under type 6, yet the favourite is then found under kind "5".
    await collect(asA, g.source, "", 6, `${m.voice},${m.wild}`);
    await collect(asA, g.source, m.voice, 4);

    const texts = await favouritesOf(asA, "1");
    expect(texts.collects.map((f) => f.content)).toEqual(["涨了50%"]);
    // In the list an entry is shortened to sender and text, and a voice message becomes a fixed
    // label.
    expect((await favouritesOf(asA, "5")).collects[0]!.messages).toEqual([
      { sendName: "甲", content: "[语音]" },
      { sendName: "甲", content: "涨了50%" },
    ]);
    // "%" is a character like any other: "0%" finds the text and the record holding it, "_" nothing.
    expect((await favouritesOf(asA, "", "0%")).total).toBe(2);
    expect((await favouritesOf(asA, "", "_")).total).toBe(0);
    // All four collected above: text, picture, record and voice.
    expect((await favouritesOf(asA)).total).toBe(4);

    const id = texts.collects[0]!.id;
    expect(
      (await asA.post("/memb/message/collect/modify", { collectId: id, content: "新的<br>两行" })).body.ret,
    ).toBe(0);
    expect((await asA.get("/memb/message/collect/edit/detail", { collectId: id })).body.collect).toEqual({
      id,
      content: "新的<br>两行",
    });
    expect((await favouritesOf(asA, "", "两行")).total).toBe(1);
    // Only the text favourite goes. The picture and the record must remain, because the tests
    // below look them up by kind.
    expect((await asA.post("/memb/message/collect/delete", { collectId: id })).body.ret).toBe(0);
    expect((await favouritesOf(asA, "1")).total).toBe(0);
  });

  it("forwards a favourite that holds a record as one record", async () => {
    // The record favourite collected by the test before.
    const cid = (await favouritesOf(asA, "5")).collects[0]!.id;
    expect(
      (await asA.get("/memb/forward/forward_collect_group", { groupIds: g.target, collectId: cid })).body.ret,
    ).toBe(0);
    const f = (await history(g.target))[0]!;
    // The entries keep the ids of the original messages, both in the forwarded record and in the
    // favourite's own detail.
    expect((await record(asB, f.id)).messages.map((e) => e.id)).toEqual([m.voice, m.wild]);
    const detail = (await asA.get("/memb/message/collect/detail", { collectId: cid })).body;
    expect(detail.messages.map((e: ChatMessage) => e.id)).toEqual([m.voice, m.wild]);
  });
});

describe("refusals", () => {
  // Looked up when a case runs, since the favourites do not exist yet while the table is being
  // built.
  const favouriteOfA = async (type: string) => (await favouritesOf(asA, type)).collects[0]!.id;
  type Case = [string, () => Promise<{ body: { ret: number; msg: string } }>, string];
  // Each case has a name, the call as a function and the key of the expected refusal. The function
  // delays reading g, m and the clients until beforeAll has set them. Several cases pair a valid
  // id with a refused one, such as g.target with g.foreign, so a forward that stored the valid
  // part before refusing would raise the message count.
  const cases: Case[] = [
    [
      "a forward into a group the member is not in",
      () => forward(asA, [g.target, g.foreign], [m.image]),
      "forwardNotMember",
    ],
    [
      "a forward into a group it is muted in",
      () => forward(asA, [g.target, g.muted], [m.image]),
      "forwardMuted",
    ],
    ["a forward into an ended group", () => forward(asA, [g.target, g.ended], [m.image]), "forwardEnded"],
    [
      "a forward from a group it cannot read",
      () => forward(asA, [g.target], [m.image, m.foreign]),
      "sourceNotReadable",
    ],
    [
      "a forward of a withdrawn message",
      () => forward(asA, [g.target], [m.image, m.withdrawn]),
      "messageWithdrawn",
    ],
    [
      "a forward of a message that does not exist",
      () => forward(asA, [g.target], [m.image, 999_999]),
      "messageNotFound",
    ],
    ["a collect of another group's message", () => collect(asA, g.source, m.foreign, 1), "sourceNotReadable"],
    ["a collect under the wrong kind", () => collect(asA, g.source, m.image, 1), "collectKindMismatch"],
    [
      "a collect of several with one withdrawn",
      () => collect(asA, g.source, "", 6, `${m.image},${m.withdrawn}`),
      "messageWithdrawn",
    ],
    [
      "reading another member's favourite",
      async () => asB.get("/memb/message/collect/detail", { collectId: await favouriteOfA("5") }),
      "collectNotFound",
    ],
    [
      "editing another member's favourite",
      async () => asB.get("/memb/message/collect/edit/detail", { collectId: await favouriteOfA("3") }),
      "collectNotFound",
    ],
    [
      "changing another member's favourite",
      async () =>
        asB.post("/memb/message/collect/modify", { collectId: await favouriteOfA("3"), content: "x" }),
      "collectNotFound",
    ],
    [
      "deleting another member's favourite",
      async () => asB.post("/memb/message/collect/delete", { collectId: await favouriteOfA("3") }),
      "collectNotFound",
    ],
    [
      "forwarding another member's favourite",
      async () =>
        asB.get("/memb/forward/forward_collect_group", {
          groupIds: g.target,
          collectId: await favouriteOfA("5"),
        }),
      "collectNotFound",
    ],
    [
      "changing a picture favourite's text",
      async () =>
        asA.post("/memb/message/collect/modify", { collectId: await favouriteOfA("3"), content: "x" }),
      "collectNotText",
    ],
    [
      "reading a record from a group it is not in",
      async () => asA.get("/memb/message/collect/message/detail", { mid: m.foreign }),
      "recordNotFound",
    ],
  ];

  it.each(cases)("refuses %s and stores nothing", async (_name, act, code) => {
    const messagesBefore = await allMessages();
    // Both members' lists are kept, since the cases act as either of them and a wrong change could
    // land on either side.
    const favouritesBefore = [(await favouritesOf(asA)).collects, (await favouritesOf(asB)).collects];
    const res = await act();
    // The whole body is compared, so a refusal may carry nothing besides ret 1 and its message.
    expect(res.body).toEqual({ ret: 1, msg: refusals[code as keyof typeof refusals] });
    expect(await allMessages()).toBe(messagesBefore);
    expect([(await favouritesOf(asA)).collects, (await favouritesOf(asB)).collects]).toEqual(
      favouritesBefore,
    );
  });
});

describe("a search of the favourites", () => {
  // B's own favourites, apart from A's: a text kept with a line break, one with a tag B typed (kept as
  // the app sends it), a record holding both, and a text in Latin letters.
  beforeAll(async () => {
    // In the stored text a real line break is <br>, while a tag the member typed has its opening
    // bracket escaped. The search has to tell the two apart.
    const lines = await say(g.target, b.id, "T", "第一条<br>第二行");
    const typedTag = await say(g.target, b.id, "T", "写了&lt;br>三个字");
    const latin = await say(g.target, b.id, "T", "Hello 红楼");
    for (const id of [lines, typedTag, latin]) await collect(asB, g.target, id, 1);
    // The record holds the first two texts but not the Latin one, which is why a hit in either of
    // those counts 2 below and "Hello" counts 1.
    await collect(asB, g.target, "", 6, `${lines},${typedTag}`);
  });

  it.each([
    ["a word on the second line", "第二行", 2],
    // Only where B typed the tag, in its text and in the record: never in a line break.
    ["the letters of a line break's markup", "br", 2],
    ["the tag as typed", "<br>", 2],
    ["the escape a typed tag is kept with", "lt;", 0],
    ["the letters as typed", "Hello", 1],
    // As in the chat's search: letters match in their own case only.
    ["the letters in another case", "hello", 0],
  ])("finds %s in what the member sees: %j", async (_what, content, total) => {
    // The total counts favourites, not places: "第二行" is in the text with the line break and in the
    // record, so 2.
    expect((await favouritesOf(asB, "", content)).total).toBe(total);
  });

  it("finds an edited favourite by its new text, and not by its line break's markup", async () => {
    // Comes after the table, which still needs "Hello" to be found. The search yields the one
    // favourite to edit.
    const [latin] = (await favouritesOf(asB, "1", "Hello")).collects;
    await asB.post("/memb/message/collect/modify", { collectId: latin!.id, content: "改过<br>两行" });
    // The new text is stored with <br> before 两行, so a search of the raw text would find "<br>两".
    // What the member sees there is a line break, hence 0.
    expect([
      (await favouritesOf(asB, "", "改过")).total,
      (await favouritesOf(asB, "", "<br>两")).total,
    ]).toEqual([1, 0]);
  });
});
