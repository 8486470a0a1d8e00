/*
 * Starts a real server and checks what members may change in a group, over HTTP and over open chat
 * channels: pins, font size, mutes, bulletins and leaving. One setup creates an account and a
 * session for each role, and post and get send a request in the name of a role. The suites share
 * one store and build on each other. The refusals run first and must leave everything untouched,
 * the open-chat suite then saves the first bulletin as version 1 and makes one member leave for
 * good, and the suites after it do without that member.
 */
import type { GroupNotice } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusals } from "../src/kernel/errors.ts";
import { wallTimeInstant } from "../src/store/identity.ts";
import type { Store } from "../src/store/types.ts";
import { type ChatConnection, login, type Member, openChannel, textEnvelope } from "./chatClient.ts";
import { addGroup, inOrder } from "./fixtures.ts";
import { startTestServer, type TestServer } from "./harness.ts";

// A group with an owner, a secretary and two members, an ended group with the same secretary, and
// a member of neither.
let server: TestServer;
let store: Store;
let groupId: number;
let endedId: number;
/**
 * The zeros are placeholders until beforeAll stores the members, so these ids may be read only
 * inside a running test or hook.
 */
const ids = { owner: 0, secretary: 0, member: 0, other: 0, outsider: 0 };
type Who = keyof typeof ids;
const as = {} as Record<Who, Member>;

/**
 * Sends form fields, so numbers travel as text. The HTTP status is not looked at: a refusal is
 * recognised by ret and msg in the JSON body.
 */
async function post(who: Who, path: string, form: Record<string, string | number>) {
  const res = await fetch(`${server.prefix}${path}`, {
    method: "POST",
    headers: { cookie: as[who].cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return (await res.json()) as { ret: number; msg: string } & Record<string, unknown>;
}
const get = (who: Who, path: string, query: Record<string, string | number>) =>
  as[who].get<{ ret: number; msg: string } & Record<string, unknown>>(path, query);

beforeAll(async () => {
  server = await startTestServer({ demo: false });
  store = server.app.ctx.store;
  groupId = await addGroup(store, "共读群");
  endedId = await addGroup(store, "结束的群", true);
  // Each row gives the identity in the running group and in the ended one, with null for no
  // membership. The row order counts: the index goes into the user id and the avatar, and the
  // group card test expects avatars 0 to 3 in this order.
  const roles: [Who, "L" | "S" | "M" | null, "S" | "M" | null][] = [
    ["owner", "L", null],
    ["secretary", "S", "S"],
    ["member", "M", "M"],
    ["other", "M", null],
    ["outsider", null, null],
  ];
  for (const [i, [who, inGroup, inEnded]] of roles.entries()) {
    // The index supplies the last digit, which keeps the id at UUID length for up to ten roles.
    const userId = `00000000-0000-4000-8000-00000000001${i}`;
    ids[who] = (
      await store.addMember({
        userId,
        name: `成员${i}`,
        phone: "",
        trevadiName: "教育界",
        circleName: "第一界别组",
        fontSize: 1,
        avatar: `<span>${i}</span>`,
      })
    ).id;
    // Everyone starts unmuted, unpinned and with the bulletin read. The later tests rely on this:
    // the first toggle must mute, and a new bulletin must turn the read mark to false.
    const add = async (g: number, identity: "L" | "S" | "M") =>
      await store.addMembership({
        groupId: g,
        memberId: ids[who],
        identity,
        reader: false,
        status: "Y",
        groupRole: identity === "S" ? "S" : "",
        pinned: false,
        readBulletin: true,
      });
    if (inGroup) await add(groupId, inGroup);
    if (inEnded) await add(endedId, inEnded);
    // Logging in needs the stored member, so it comes after addMember.
    as[who] = await login(server, userId);
  }
});
afterAll(() => server.close());

/** Everything a refused write could have touched. */
const snapshot = async () =>
  JSON.stringify([
    await inOrder([groupId, endedId], async (g) => [
      await store.group(g),
      await store.groupMembers(g, "", 1, 50),
    ]),
    await store.listMembers(),
  ]);

describe("a write that is not allowed", () => {
  // The repeated character is one UTF-16 unit, so n is also the string's length. A bulletin of 501
  // gets the bulletin's own reason, while one of 5000 gets the general bad request.
  const long = (n: number) => "字".repeat(n);
  // The forms are functions because this table is built while tests are collected, before
  // beforeAll runs. A plain object would hold an undefined groupId and member ids of 0. The
  // version 1000 in the stale bulletin case works because no bulletin has been saved yet, so the
  // stored version cannot match it.
  it.each<[string, Who, string, () => Record<string, string | number>, string]>([
    ["a pin by a non-member", "outsider", "/memb/group/settingTop", () => ({ groupId }), refusals.notMember],
    [
      "an unpin by a non-member",
      "outsider",
      "/memb/group/cancelTop",
      () => ({ groupId }),
      refusals.notMember,
    ],
    [
      "an unpin of no group",
      "member",
      "/memb/group/cancelTop",
      () => ({ groupId: 999_999 }),
      refusals.groupNotFound,
    ],
    [
      "a pin with a bad group id",
      "member",
      "/memb/group/settingTop",
      () => ({ groupId: "1;2" }),
      refusals.badRequest,
    ],
    [
      "a font size past the last",
      "member",
      "/memb/group/settingGroupFontSize",
      () => ({ fontSize: 4 }),
      refusals.badRequest,
    ],
    [
      "a font size below 0",
      "member",
      "/memb/group/settingGroupFontSize",
      () => ({ fontSize: -1 }),
      refusals.badRequest,
    ],
    [
      "a font size that is a word",
      "member",
      "/memb/group/settingGroupFontSize",
      () => ({ fontSize: "大" }),
      refusals.badRequest,
    ],
    ["the owner leaving", "owner", "/memb/group/exitGroup", () => ({ groupId }), refusals.cannotLeave],
    [
      "the secretary leaving",
      "secretary",
      "/memb/group/exitGroup",
      () => ({ groupId }),
      refusals.cannotLeave,
    ],
    ["a non-member leaving", "outsider", "/memb/group/exitGroup", () => ({ groupId }), refusals.notMember],
    [
      "a mute by a member",
      "member",
      "/memb/group/changeStatus",
      () => ({ groupId, forbidMemberId: ids.other }),
      refusals.notSecretary,
    ],
    [
      "a mute by the owner",
      "owner",
      "/memb/group/changeStatus",
      () => ({ groupId, forbidMemberId: ids.other }),
      refusals.notSecretary,
    ],
    [
      "a mute by a non-member",
      "outsider",
      "/memb/group/changeStatus",
      () => ({ groupId, forbidMemberId: ids.other }),
      refusals.notMember,
    ],
    [
      "a mute in an ended group",
      "secretary",
      "/memb/group/changeStatus",
      () => ({ groupId: endedId, forbidMemberId: ids.member }),
      refusals.groupEndedChange,
    ],
    [
      "a secretary muting itself",
      "secretary",
      "/memb/group/changeStatus",
      () => ({ groupId, forbidMemberId: ids.secretary }),
      refusals.cannotMuteSelf,
    ],
    [
      "a mute of a non-member",
      "secretary",
      "/memb/group/changeStatus",
      () => ({ groupId, forbidMemberId: ids.outsider }),
      refusals.notInGroup,
    ],
    [
      "a mute to a status there is not",
      "secretary",
      "/memb/group/changeStatus",
      () => ({ groupId, forbidMemberId: ids.member, status: "X" }),
      refusals.badRequest,
    ],
    [
      "a mute with no target",
      "secretary",
      "/memb/group/changeStatus",
      () => ({ groupId }),
      refusals.badRequest,
    ],
    [
      "a bulletin by a member",
      "member",
      "/memb/group/editBulletin",
      () => ({ groupId, bulletin: "新" }),
      refusals.notSecretary,
    ],
    [
      "a bulletin by a non-member",
      "outsider",
      "/memb/group/editBulletin",
      () => ({ groupId, bulletin: "新" }),
      refusals.notMember,
    ],
    [
      "a bulletin in an ended group",
      "secretary",
      "/memb/group/editBulletin",
      () => ({ groupId: endedId, bulletin: "新" }),
      refusals.groupEndedChange,
    ],
    [
      "an empty bulletin",
      "secretary",
      "/memb/group/editBulletin",
      () => ({ groupId, bulletin: "" }),
      refusals.bulletinEmpty,
    ],
    [
      "a bulletin of 501 characters",
      "secretary",
      "/memb/group/editBulletin",
      () => ({ groupId, bulletin: long(501) }),
      refusals.bulletinTooLong,
    ],
    [
      "a bulletin far over the limit",
      "secretary",
      "/memb/group/editBulletin",
      () => ({ groupId, bulletin: long(5000) }),
      refusals.badRequest,
    ],
    [
      "a bulletin saved over one saved after it was opened",
      "secretary",
      "/memb/group/editBulletin",
      () => ({ groupId, bulletin: "新", bulletinVersion: 1000 }),
      refusals.bulletinChanged,
    ],
    [
      "a bulletin without its text",
      "secretary",
      "/memb/group/editBulletin",
      () => ({ groupId }),
      refusals.badRequest,
    ],
  ])("is refused with its reason, nothing changed: %s", async (_case, who, path, form, msg) => {
    // Taken after the setup and just before the request, so each case is compared with its own
    // starting state and not with that of an earlier case.
    const before = await snapshot();
    // toEqual allows no further fields, so a refusal must not carry group data along with its
    // reason.
    expect(await post(who, path, form())).toEqual({ ret: 1, msg });
    expect(await snapshot()).toBe(before);
  });

  // All these reads are made by the outsider. The first two fail for lack of membership, the
  // others because of what is asked: a notice that is not there, a page of 51 and a title of 101
  // characters.
  it.each<[string, string, () => Record<string, string | number>, string]>([
    [
      "the card of a group the member is not in",
      "/memb/group/groupDetail",
      () => ({ groupId }),
      refusals.notMember,
    ],
    [
      "the bulletin editor of such a group",
      "/memb/group/initGroupMember",
      () => ({ groupId }),
      refusals.notMember,
    ],
    ["a notice that does not exist", "/memb/notice/detail/999999", () => ({}), refusals.noticeNotFound],
    [
      "a notice page larger than allowed",
      "/memb/notice/list",
      () => ({ pageNo: 1, pageSize: 51 }),
      refusals.badRequest,
    ],
    [
      "a notice search longer than any title",
      "/memb/notice/list",
      () => ({ pageNo: 1, pageSize: 20, title: long(101) }),
      refusals.badRequest,
    ],
  ])("a read is refused: %s", async (_case, path, query, msg) => {
    expect(await get("outsider", path, query())).toEqual({ ret: 1, msg });
  });
});

describe("the group card", () => {
  it("shows the member's own standing, pin and font size, and a strip of members", async () => {
    const reply = await get("member", "/memb/group/groupDetail", { groupId });
    expect(reply).toMatchObject({
      ret: 0,
      groupMember: {
        identity: "M",
        topStatus: 0,
        member: { id: ids.member, fontSize: 1 },
        group: { id: groupId },
      },
    });
    // An exact match: the strip gives photo and identity and nothing else about a member. It has
    // to run while the member called other is still in the group, as the fourth entry is theirs.
    expect(reply.gms).toEqual(
      ["L", "S", "M", "M"].map((identity, i) => ({ photo: `<span>${i}</span>`, identity })),
    );
  });

  // The owner gets true here although the same owner was refused a mute above, so this flag alone
  // does not tell whether a mute will be accepted.
  it.each<[Who, boolean]>([
    ["owner", true],
    ["secretary", true],
    ["member", false],
  ])("says whether %s is the secretary or founder", async (who, yes) => {
    expect(await get(who, "/memb/group/getMemberIdent", { groupId })).toMatchObject({
      ret: 0,
      isSecretaryOrFounder: yes,
    });
  });

  it("pins the group first in the member's home strip, and unpins it", async () => {
    // Without a pin the group added later stands first, so pinning the older one must visibly swap
    // the two.
    const second = await addGroup(store, "后加的群");
    await store.addMembership({
      groupId: second,
      memberId: ids.other,
      identity: "M",
      reader: false,
      status: "Y",
      groupRole: "",
      pinned: false,
      readBulletin: true,
    });
    // joinedGroups is a list of pages, so it is flattened before the order is compared. Each call
    // asks the server again.
    const strip = async () =>
      ((await get("other", "/memb/index/indexMyGroups", {})).joinedGroups as { id: number }[][])
        .flat()
        .map((g) => g.id);
    expect(await strip()).toEqual([second, groupId]);
    expect(await post("other", "/memb/group/settingTop", { groupId })).toEqual({ ret: 0, msg: "" });
    expect(await strip()).toEqual([groupId, second]);
    expect((await get("other", "/memb/group/groupDetail", { groupId })).groupMember).toMatchObject({
      topStatus: 1,
    });
    await post("other", "/memb/group/cancelTop", { groupId });
    expect(await strip()).toEqual([second, groupId]);
  });

  it("keeps the font size for the member in every group", async () => {
    // The form names no group: the size belongs to the member. The secretary is used because that
    // role is in both groups, so the loop below can find the same 3 in each.
    expect(await post("secretary", "/memb/group/settingGroupFontSize", { fontSize: 3 })).toEqual({
      ret: 0,
      msg: "",
    });
    for (const g of [groupId, endedId]) {
      expect((await get("secretary", "/memb/group/initGroup", { groupId: g })).member).toMatchObject({
        fontSize: 3,
      });
    }
  });
});

describe("on an open chat", () => {
  let chats: Record<"secretary" | "member" | "other", ChatConnection>;
  // The file's own beforeAll has finished before this one starts, so the sessions and groupId are
  // set.
  beforeAll(async () => {
    // Promise.all returns the channels in the order of the names, whichever opens first, so s, m
    // and o match their roles.
    const [s, m, o] = await Promise.all(
      (["secretary", "member", "other"] as const).map((who) => openChannel(as[who], groupId)),
    );
    chats = { secretary: s!, member: m!, other: o! };
  });
  afterAll(() => Promise.all(Object.values(chats).map((c) => c.close())));
  // Waits for a notice that passes the test. The check for the notice key comes first because chat
  // messages arrive on the same channel without it.
  const notice = (c: ChatConnection, test: (n: GroupNotice) => boolean) =>
    c.next((d) => "notice" in d && test(d as unknown as GroupNotice)) as unknown as Promise<GroupNotice>;

  it("a mute reaches every chat of the group, and refuses the muted member's next message; unmute restores it", async () => {
    // With no status in the form the call toggles, so a member who starts at Y is answered with N.
    expect(
      await post("secretary", "/memb/group/changeStatus", { groupId, forbidMemberId: ids.member }),
    ).toEqual({ ret: 0, msg: "", status: "N" });
    // The sequence number depends on what the group has sent before, so only its type is fixed.
    const muted = { notice: "status", memberId: ids.member, status: "N", seq: expect.any(Number) };
    expect(await notice(chats.other, (n) => n.notice === "status")).toEqual(muted);
    chats.member.send(textEnvelope(ids.member, "禁言后"));
    // The refusal comes back on the sender's own channel as status 1. The channel stays open, as
    // the same one is used again after the unmute.
    expect(await chats.member.next((d) => d.status === 1)).toMatchObject({ msg: refusals.muted });

    await post("secretary", "/memb/group/changeStatus", { groupId, forbidMemberId: ids.member });
    // Asks for status Y by name, because the earlier notice with N went to this chat as well and
    // would satisfy a looser test.
    expect(await notice(chats.member, (n) => n.notice === "status" && n.status === "Y")).toBeDefined();
    chats.member.send(textEnvelope(ids.member, "解禁后"));
    expect(await chats.other.next((d) => d.status === 0 && d.chatDetail?.text === "解禁后")).toBeDefined();
  });

  it("a new bulletin is stored with its line breaks, reaches every chat, and is unread for the others", async () => {
    // What is sent has 499 characters: 6 in the first line, 2 for the line break, 490 repeated
    // ones and a control character.
    const reply = await post("secretary", "/memb/group/editBulletin", {
      groupId,
      bulletin: `周五<领读>\r\n${"字".repeat(490)}\u0007`,
    });
    // The line break becomes <br> and the control character is dropped, so the stored text is 6 +
    // 4 + 490 = 500 characters, one below the length refused earlier.
    const bulletin = `周五<领读><br>${"字".repeat(490)}`;
    // Version 1 also confirms that none of the refused saves above used up a number.
    expect(reply).toMatchObject({ ret: 0, bulletin, readBulletin: true, bulletinVersion: 1 });
    // Only the shape is checked here; the last suite compares such a time with the real clock.
    expect(reply.publishTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await notice(chats.other, (n) => n.notice === "bulletin")).toEqual({
      notice: "bulletin",
      bulletin,
      publishTime: reply.publishTime,
      seq: expect.any(Number),
    });
    expect((await get("member", "/memb/group/initGroupMember", { groupId })).groupMember).toMatchObject({
      group: { bulletin, publishTime: reply.publishTime, bulletinVersion: 1 },
    });
    // The setup stored true, so false shows that the save reset the mark. Fetching the editor data
    // just before did not count as reading it, and the author's own mark stays true.
    expect((await get("member", "/memb/group/initGroup", { groupId })).readBulletin).toBe(false);
    expect((await get("secretary", "/memb/group/initGroup", { groupId })).readBulletin).toBe(true);
  });

  it("leaving ends the member's channel at once, and with it the group's history and tokens", async () => {
    // Fetched while still a member, so the null further down is due to leaving and not to a token
    // that was refused from the start.
    const token = await as.other.socketToken(groupId);
    expect(await post("other", "/memb/group/exitGroup", { groupId })).toEqual({ ret: 0, msg: "" });
    // 1008 is the WebSocket close code for a policy violation. The server ends the channel; the
    // test does not close it.
    expect(await chats.other.closed).toBe(1008);
    expect(await get("other", "/memb/group/chatDetail_v3", { groupId, lastId: 0, isDown: 1 })).toEqual({
      ret: 1,
      msg: refusals.notMember,
    });
    expect(await store.consumeSocketToken(token, Date.now())).toBeNull();
    // The others' chats go on.
    chats.member.send(textEnvelope(ids.member, "还在"));
    expect(await chats.secretary.next((d) => d.chatDetail?.text === "还在")).toBeDefined();
  });
});

describe("two secretaries at once", () => {
  it("a mute that the list still shows as possible keeps a muted member muted, and says so", async () => {
    // Naming the status makes the call set a state instead of toggling it, so sending it twice
    // gives N both times.
    const mute = { groupId, forbidMemberId: ids.owner, status: "N" };
    expect(await post("secretary", "/memb/group/changeStatus", mute)).toEqual({
      ret: 0,
      msg: "",
      status: "N",
    });
    // The second secretary's screen was stale: her "mute" must not unmute.
    expect(await post("secretary", "/memb/group/changeStatus", mute)).toEqual({
      ret: 0,
      msg: "",
      status: "N",
    });
    const unmute = { ...mute, status: "Y" };
    expect(await post("secretary", "/memb/group/changeStatus", unmute)).toEqual({
      ret: 0,
      msg: "",
      status: "Y",
    });
    expect(await post("secretary", "/memb/group/changeStatus", unmute)).toEqual({
      ret: 0,
      msg: "",
      status: "Y",
    });
    // Without a status, as older apps send it, it still toggles.
    const toggle = { groupId, forbidMemberId: ids.owner };
    // The owner is at Y after the unmutes, so two toggles give N and then Y and leave the owner
    // unmuted.
    expect(await post("secretary", "/memb/group/changeStatus", toggle)).toMatchObject({ status: "N" });
    expect(await post("secretary", "/memb/group/changeStatus", toggle)).toMatchObject({ status: "Y" });
  });

  it("the second save of a bulletin opened by both is refused, and the first one stays", async () => {
    // Reads what the editor would load. It serves both to pick up the version to save against and
    // to see afterwards which text was kept.
    const opened = async () =>
      (
        (await get("secretary", "/memb/group/initGroupMember", { groupId })).groupMember as {
          group: { bulletin: string; bulletinVersion: number };
        }
      ).group;
    // Whatever version is stored is the base, so the test does not depend on how many bulletins
    // were saved before it. From 1, the three accepted saves give 2, 3 and 4.
    const { bulletinVersion } = await opened();
    const first = await post("secretary", "/memb/group/editBulletin", {
      groupId,
      bulletin: "甲的公告",
      bulletinVersion,
    });
    expect(first).toMatchObject({ ret: 0, bulletin: "甲的公告", bulletinVersion: bulletinVersion + 1 });
    // Still carries the version from before the first save, which is how the server can tell that
    // this text was written over an older one.
    expect(
      await post("secretary", "/memb/group/editBulletin", { groupId, bulletin: "乙的公告", bulletinVersion }),
    ).toEqual({
      ret: 1,
      msg: refusals.bulletinChanged,
    });
    expect(await opened()).toMatchObject({ bulletin: "甲的公告", bulletinVersion: bulletinVersion + 1 });
    // Reopened, the second secretary saves on top of the first; an older app, sending no version, always saves.
    const again = await post("secretary", "/memb/group/editBulletin", {
      groupId,
      bulletin: "乙的公告",
      bulletinVersion: bulletinVersion + 1,
    });
    // Only one higher than the first save: the refused one in between did not use up a version.
    expect(again).toMatchObject({ ret: 0, bulletinVersion: bulletinVersion + 2 });
    // A save without a version skips the comparison but still raises the number, so an editor
    // opened before it is refused afterwards.
    expect(await post("secretary", "/memb/group/editBulletin", { groupId, bulletin: "丙" })).toMatchObject({
      ret: 0,
      bulletinVersion: bulletinVersion + 3,
    });
  });
});

describe("an ended group", () => {
  it("is pinned, unpinned and left by the member, for its own list", async () => {
    const pinned = async () =>
      (
        (await get("member", "/memb/group/groupDetail", { groupId: endedId })).groupMember as {
          topStatus: number;
        }
      ).topStatus;
    // Mutes and bulletins in this same group were refused because it has ended. Pinning and
    // leaving touch only the member's own membership, so they go through.
    expect(await post("member", "/memb/group/settingTop", { groupId: endedId })).toEqual({ ret: 0, msg: "" });
    expect(await pinned()).toBe(1);
    expect(await post("member", "/memb/group/cancelTop", { groupId: endedId })).toEqual({ ret: 0, msg: "" });
    expect(await pinned()).toBe(0);
    // Leaving has to come last, since the card that pinned() reads is refused to a non-member.
    expect(await post("member", "/memb/group/exitGroup", { groupId: endedId })).toEqual({ ret: 0, msg: "" });
    expect(await store.standing(ids.member, endedId)).toBeNull();
  });
});

describe("the times a group shows", () => {
  it("are on the group's own wall clock, as its messages' are, whatever the server's zone", async () => {
    // Far from the machine's own zone, so that the server's clock and the group's cannot agree by chance.
    const zone = new Date().getTimezoneOffset() === -480 ? "America/New_York" : "Asia/Shanghai";
    const zoned = await addGroup(store, "远方的群", false, { timeZone: zone });
    // The secretary has to belong to this new group as well, as the role is held per group and a
    // non-member's bulletin is refused.
    await store.addMembership({
      groupId: zoned,
      memberId: ids.secretary,
      identity: "S",
      reader: false,
      status: "Y",
      groupRole: "S",
      pinned: false,
      readBulletin: true,
    });
    const reply = await post("secretary", "/memb/group/editBulletin", {
      groupId: zoned,
      bulletin: "周五读书",
    });
    // Reads the shown text as wall time in the group's zone and turns it back into an instant that
    // can be compared with the clock.
    const shownAt = wallTimeInstant(String(reply.publishTime), zone);
    // If no instant comes back, the 0 makes the difference decades long and the test fails. A
    // minute leaves room for the whole seconds of the text and a slow run, yet is far below the
    // hours that a wrong zone would add.
    expect(Math.abs((shownAt ?? 0) - Date.now())).toBeLessThan(60_000);
  });
});
