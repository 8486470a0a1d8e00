// Who may call what: every served "/memb/" endpoint, called on one group by each kind of caller.
// A served endpoint without a row here fails, so each new one states its rule when it arrives.
import { type EndpointName, endpointPath, endpoints } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RefusalCode, refusals } from "../src/kernel/errors.ts";
import type { Store } from "../src/store/index.ts";
import { copyOf, previewOf } from "../src/store/records/records.ts";
import { type Client, client, login, openApp, type TestApp } from "./client.ts";
import { addGroup, addMember, addToGroup, inOrder } from "./fixtures.ts";

/**
 * The tuple gives both the test cases and the Role type, so a role added here makes every rule
 * without an outcome for it a type error.
 */
const roles = ["no session", "member of another group", "member", "muted member", "secretary"] as const;
type Role = (typeof roles)[number];

/** "ok": ret 0; "login gate": HTTP 401; otherwise the refusal it gets. */
type Outcome = "ok" | "login gate" | RefusalCode;

type Reply = { status: number; body: { ret?: number; msg?: string } };

type Rule = Readonly<{
  /** The call made on the group under test, with what the app sends. */
  params: () => Record<string, string | number> | Promise<Record<string, string | number>>;
  /**
   * Fills the placeholders of an endpoint's path. Like params it is a function, because the ids it
   * reads are set only in beforeAll, after the rules table has been built.
   */
  pathValues?: () => Record<string, number>;
  may: Readonly<Record<Role, Outcome>>;
  /** Puts back what a successful call changed, so the cases stay independent. */
  undo?: (memberId: number) => Promise<unknown>;
}>;

// The group's own texts: none of them may reach anyone outside it.
const SECRET_MESSAGE = "只给群内成员看的消息";
const SECRET_BULLETIN = "只给群内成员看的公告";

/**
 * These are assigned once in beforeAll and shared by every case, which is why a successful call
 * has to be undone before the next case runs.
 */
let t: TestApp;
let groupId: number;
let bookId: number;
let voiceId: number;
let recordId: number;
/** A favourite of the caller "member", holding the group's secret text. */
let favouriteId: number;
let messageId: number;
let noticeId: number;
const callers = {} as Record<Role, { client: Client; memberId: number }>;

beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  const { store } = t.app.ctx;
  // Everything is seeded in one transaction, so each step has to work through tx to see the rows
  // the earlier steps added.
  const people = await store.transaction(async (tx) => {
    groupId = await addGroup(tx, "共读试验群", false, {
      bulletin: SECRET_BULLETIN,
      publishTime: "2026-01-01",
    });
    const elsewhere = await addGroup(tx, "另一个群");
    bookId = (await tx.addBook({ groupId, bookId: "b-1", name: "试验之书", cover: "", auther: "" })).id;
    noticeId = (
      await tx.addNotice({
        title: "通知",
        modifyTime: "2026-01-01 09:00:00",
        body: [{ text: "正文" }],
      })
    ).id;
    const [outsider, member, muted, secretary] = await inOrder(
      ["外人", "成员", "禁言者", "秘书"],
      async (n) => await addMember(tx, n),
    );
    await addToGroup(tx, elsewhere, outsider!.id);
    await addToGroup(tx, groupId, member!.id);
    // The status "N" is what makes this member muted; the undo of exitGroup has to give it back
    // the same way.
    await addToGroup(tx, groupId, muted!.id, "N");
    await addToGroup(tx, groupId, secretary!.id, "Y", "S");
    // Stored before the record and the favourite, since both are copied from this message by its
    // id.
    messageId = (
      await tx.insertMessage({
        groupId,
        senderId: member!.id,
        contentType: "T",
        text: SECRET_MESSAGE,
        title: "",
        remindUserIds: [],
      })
    ).id;
    // The content type "A" matters here: the store marks only such messages as heard.
    voiceId = (
      await tx.insertMessage({
        groupId,
        senderId: member!.id,
        contentType: "A",
        text: "/apim/static/audio/3.wav",
        title: "",
        remindUserIds: [],
        audioDuration: 3,
      })
    ).id;
    // The record is read back from the stored message rather than written out by hand, so it has
    // the shape that forwarding a real message gives.
    const record = [copyOf((await tx.sourceMessage(messageId))!)];
    recordId = (
      await tx.insertMessage({
        groupId,
        senderId: member!.id,
        contentType: "F",
        text: "",
        title: "",
        messages: previewOf(record),
        record,
        remindUserIds: [],
      })
    ).id;
    // Passes tx on, since the default store could not see the message before the commit.
    favouriteId = await textFavourite(member!.id, tx);
    return { outsider, member, muted, secretary };
  });
  // An empty cookie stands for no session. The member id 0 reaches no undo, because every rule
  // expects the login gate for this role.
  callers["no session"] = { client: client(t.app, ""), memberId: 0 };
  for (const [role, person] of [
    ["member of another group", people.outsider],
    ["member", people.member],
    ["muted member", people.muted],
    ["secretary", people.secretary],
  ] as const) {
    // Logging in comes after the transaction, when the members are committed and the app can find
    // them.
    callers[role] = { client: await login(t.app, person!.userId), memberId: person!.id };
  }
});
afterAll(() => t.close());

/** In a transaction, through its store: another connection does not see what it has not committed. */
async function textFavourite(memberId: number, store: Store = t.app.ctx.store): Promise<number> {
  // The default store is read from t when the function is called, not when it is defined, so it
  // needs beforeAll to have opened the app.
  const messages = [copyOf((await store.sourceMessage(messageId))!)];
  return await store.addFavourite({
    memberId,
    groupId,
    type: 1,
    content: SECRET_MESSAGE,
    messages,
    ctime: "",
  });
}
/** A favourite of "member" made for one call that may change or delete it. */
const spareFavourite = async () => await textFavourite(callers.member.memberId);
/** Another member's favourites are not found: to every caller but their owner they do not exist. */
const ownerOnly = {
  "no session": "login gate",
  "member of another group": "collectNotFound",
  member: "ok",
  "muted member": "collectNotFound",
  secretary: "collectNotFound",
} as const;

/**
 * A muted member gets the same answers as any other here: muting takes away sending, not reading
 * or the member's own settings.
 */
const groupScoped = {
  "no session": "login gate",
  "member of another group": "notMember",
  member: "ok",
  "muted member": "ok",
  secretary: "ok",
} as const;
/** The member's own lists and the catalogue: any logged-in member, about itself only. */
const anyMember = {
  "no session": "login gate",
  "member of another group": "ok",
  member: "ok",
  "muted member": "ok",
  secretary: "ok",
} as const;

/** Pinning and unpinning: the secretary alone, in its own group. */
const secretaryOnly = (secretary: Outcome) =>
  ({
    "no session": "login gate",
    "member of another group": "notMember",
    member: "notSecretary",
    "muted member": "notSecretary",
    secretary,
  }) as const;

/**
 * Partial lets a rule be left out without a type error; the first check of each access case is
 * what reports the gap, by the endpoint's name.
 */
const rules: Partial<Record<EndpointName, Rule>> = {
  // Books are catalogue information: every group card offers them, joined or not.
  readBook: { params: () => ({}), pathValues: () => ({ groupId, bookId }), may: anyMember },
  groupBooks: { params: () => ({}), pathValues: () => ({ groupId }), may: anyMember },
  initGroup: { params: () => ({ groupId }), may: groupScoped },
  chatDetailV3: { params: () => ({ lastId: 0, groupId, isDown: "true" }), may: groupScoped },
  chatChanges: { params: () => ({ groupId, afterSeq: 0 }), may: groupScoped },
  cleanUnread: { params: () => ({ groupId }), may: groupScoped },
  readBulletin: { params: () => ({ groupId }), may: groupScoped },
  groupMembers: { params: () => ({ groupId, searchText: "", pageNum: 1 }), may: groupScoped },
  indexMyGroups: { params: () => ({}), may: anyMember },
  searchChatMessage: { params: () => ({ groupId, pageNum: 1, searchText: "读" }), may: groupScoped },
  getHaveMsgDays: { params: () => ({ groupId, searchDate: "2025-03" }), may: groupScoped },
  searchByMember: { params: () => ({ groupId, memberId: 1, pageIndex: 1 }), may: groupScoped },
  searchByImgAndVideo: { params: () => ({ groupId, pageIndex: 1 }), may: groupScoped },
  // Asking about a group one is not in must not bring it back.
  atMemberUnread: { params: () => ({ ids: groupId }), may: anyMember },
  indexGroupsByType: { params: () => ({ pageNum: 1, type: "T" }), may: anyMember },
  searchGroupByType: { params: () => ({ searchText: "", pageNum: 1, type: "T" }), may: anyMember },
  myGroups: { params: () => ({ searchText: "", pageNum: 1 }), may: anyMember },
  indexSearch: { params: () => ({ searchText: "群", pageNum: 1 }), may: anyMember },
  initIndex: { params: () => ({}), may: anyMember },
  queryGroupsByType: { params: () => ({ pageNum: 1, type: "T" }), may: anyMember },
  // The upload checks the group itself, by the token's member: see the upload tests.
  compressImage: { params: () => ({}), may: anyMember },
  uploadToken: { params: () => ({}), may: anyMember },
  joinGroup: {
    params: () => ({ groupId }),
    may: {
      "no session": "login gate",
      "member of another group": "ok",
      member: "alreadyJoined",
      "muted member": "alreadyJoined",
      secretary: "alreadyJoined",
    },
    // Without leaving again, the outsider would be a member in all later cases, and their
    // "notMember" outcomes would fail.
    undo: async (memberId) => await t.app.ctx.store.leave(memberId, groupId),
  },
  audioReadRecordSave: {
    // The store finds a voice message only through the caller's own memberships, so to an outsider
    // this one looks the same as an id that is no voice message.
    params: () => ({ msgId: voiceId }),
    may: { ...groupScoped, "member of another group": "notVoiceMessage" },
  },
  forwardGroupList: { params: () => ({ groupName: "" }), may: anyMember },
  forwardGroup: {
    // The group is both source and target. An outsider fails on membership, while the muted member
    // can read the message but may not send it on.
    params: () => ({ groupIds: groupId, messageIds: messageId }),
    may: {
      "no session": "login gate",
      "member of another group": "forwardNotMember",
      member: "ok",
      "muted member": "forwardMuted",
      secretary: "ok",
    },
  },
  forwardCollectGroup: { params: () => ({ groupIds: groupId, collectId: favouriteId }), may: ownerOnly },
  collectAdd: {
    params: () => ({ groupId, messageId, content: "", type: 1 }),
    may: groupScoped,
    // The undo gets no id of the new favourite, so it deletes all the caller's favourites except
    // the shared one, which the collect cases still need. It looks at the first 100 only, ample as
    // each case clears up after itself.
    undo: async (memberId) => {
      const { store } = t.app.ctx;
      for (const f of (await store.favourites(memberId, null, "", 1, 100)).list)
        if (f.id !== favouriteId) await store.deleteFavourite(memberId, f.id);
    },
  },
  collectList: { params: () => ({ type: "", pageNum: 1, content: "" }), may: anyMember },
  collectDelete: { params: async () => ({ collectId: await spareFavourite() }), may: ownerOnly },
  collectEditDetail: { params: () => ({ collectId: favouriteId }), may: ownerOnly },
  collectModify: {
    // The favourite is created before the call for every role, even those about to be refused, so
    // the refusal concerns one that really exists and belongs to somebody else.
    params: async () => ({ collectId: await spareFavourite(), content: "改过" }),
    may: ownerOnly,
  },
  collectDetail: { params: () => ({ collectId: favouriteId }), may: ownerOnly },
  collectMessageDetail: {
    // An outsider is told that the record is not found, not that it lacks membership, so the
    // answer does not confirm that the id exists.
    params: () => ({ mid: recordId }),
    may: { ...groupScoped, "member of another group": "recordNotFound" },
  },
  topMessageList: { params: () => ({ groupId }), may: groupScoped },
  settingMessageTop: {
    params: () => ({ groupId, messageId }),
    may: secretaryOnly("ok"),
    // Unpinning is also what the rule for cancelMessageTop rests on: a pin left behind would turn
    // its "notPinned" into a success.
    undo: async () => await t.app.ctx.store.unpinMessage(groupId, messageId),
  },
  // Nothing is pinned between the cases, so the secretary gets past the role to the pin's absence.
  cancelMessageTop: { params: () => ({ groupId, messageId }), may: secretaryOnly("notPinned") },
  getMemberIdent: { params: () => ({ groupId }), may: groupScoped },
  groupDetail: { params: () => ({ groupId }), may: groupScoped },
  initGroupMember: { params: () => ({ groupId }), may: groupScoped },
  settingGroupTop: {
    params: () => ({ groupId }),
    may: groupScoped,
    undo: async (memberId) => await t.app.ctx.store.setPinned(memberId, groupId, false),
  },
  cancelGroupTop: { params: () => ({ groupId }), may: groupScoped },
  // The font size is the member's own, the same in every group.
  settingGroupFontSize: {
    params: () => ({ fontSize: 2 }),
    may: anyMember,
    undo: async (memberId) => await t.app.ctx.store.setFontSize(memberId, 1),
  },
  exitGroup: {
    params: () => ({ groupId }),
    may: { ...groupScoped, secretary: "cannotLeave" },
    // Runs for the member and the muted member only, as the other roles are refused. The muted one
    // must come back with "N", or later cases such as forwardGroup would find it able to send.
    undo: async (memberId) =>
      await addToGroup(
        t.app.ctx.store,
        groupId,
        memberId,
        memberId === callers["muted member"].memberId ? "N" : "Y",
      ),
  },
  // Only the secretary mutes (here: the member) or writes the bulletin.
  changeStatus: {
    params: () => ({ groupId, forbidMemberId: callers.member.memberId }),
    may: { ...groupScoped, member: "notSecretary", "muted member": "notSecretary" },
    // Calls the same operation a second time, so it relies on changeStatus switching between the
    // two states: the first call mutes the member, this one lifts it.
    undo: async () => await t.app.ctx.store.changeStatus(groupId, callers.member.memberId),
  },
  editBulletin: {
    params: () => ({ groupId, bulletin: "新公告" }),
    may: { ...groupScoped, member: "notSecretary", "muted member": "notSecretary" },
    // The original text has to return, since the leak checks look for it in replies and the last
    // test expects members to see it.
    undo: async (memberId) =>
      await t.app.ctx.store.setBulletin(groupId, memberId, SECRET_BULLETIN, "2026-01-01"),
  },
  noticeList: { params: () => ({ pageNo: 1, pageSize: 20, title: "" }), may: anyMember },
  noticeDetail: { params: () => ({}), pathValues: () => ({ noticeId }), may: anyMember },
};

const membEndpoints = (Object.keys(endpoints) as EndpointName[]).filter(
  (name) => endpoints[name].served && endpoints[name].path.startsWith("/memb/"),
);

/** The app's own path builder, for an endpoint chosen at run time. */
const pathOf = endpointPath as (name: EndpointName, values?: Record<string, number>) => string;

/**
 * The parameters are awaited just before the request, so anything they create, such as a spare
 * favourite, is there when the call arrives.
 */
async function call(c: Client, name: EndpointName, rule: Rule): Promise<Reply> {
  const path = pathOf(name, rule.pathValues?.());
  const params = await rule.params();
  return endpoints[name].method === "GET" ? c.get(path, params) : c.post(path, params);
}

describe("access to every served /memb/ endpoint", () => {
  // Makes one case for each pair of endpoint and role, so a failure names both, as in "joinGroup
  // by muted member".
  it.each(membEndpoints.flatMap((name) => roles.map((role) => [name, role] as const)))(
    "%s by %s",
    async (name, role) => {
      const rule = rules[name];
      // Comes before any use of the rule, so a missing one fails with its endpoint's name and not
      // with a type error on undefined.
      expect(rule, `no access rule for ${name}`).toBeDefined();
      const expected = rule!.may[role];
      const { client: c, memberId } = callers[role];
      const reply = await call(c, name, rule!);
      try {
        if (expected === "login gate") {
          // Compares the whole reply, so a body that carried anything beyond the refusal would
          // fail too.
          expect(reply).toEqual({ status: 401, body: { ret: 401, msg: refusals.notLoggedIn } });
        } else if (expected === "ok") {
          expect(reply.status).toBe(200);
          // Passes the reply's message along, so that a failure shows why the server refused.
          expect(reply.body.ret, reply.body.msg).toBe(0);
        } else {
          // A refusal travels as HTTP 200 with a ret other than 0; only the login gate uses the
          // HTTP status.
          expect(reply).toMatchObject({ status: 200, body: { msg: refusals[expected] } });
          expect(reply.body.ret).not.toBe(0);
        }
        const text = JSON.stringify(reply.body);
        const inside = role !== "no session" && role !== "member of another group";
        // Checked for successes as well as refusals: an outsider may call the lists, the search
        // and joinGroup, and none of those replies may carry the group's texts.
        if (!inside) {
          expect(text).not.toContain(SECRET_MESSAGE);
          expect(text).not.toContain(SECRET_BULLETIN);
        }
      } finally {
        // Stands in finally and goes by the expected outcome, so a case whose checks fail after
        // the call still puts the group back for the next one.
        if (expected === "ok") await rule!.undo?.(memberId);
      }
    },
  );

  // What the member's browser says when another site's page makes it call, and when the app does.
  const from = {
    "another site (Sec-Fetch-Site)": { "sec-fetch-site": "cross-site" },
    "another site (Origin)": { origin: "http://evil.example" },
    "a sandboxed frame (Origin null)": { origin: "null" },
    "the app itself": { "sec-fetch-site": "same-origin", origin: "http://localhost" },
  } as const;
  // A POST counts as changing state, and so does a GET whose endpoint declares it with changes:
  // true. The "in" test comes first because not every endpoint has that field.
  const changesState = (name: EndpointName) =>
    endpoints[name].method === "POST" || ("changes" in endpoints[name] && endpoints[name].changes === true);

  it.each(membEndpoints.flatMap((name) => Object.keys(from).map((source) => [name, source] as const)))(
    "%s by the member's browser, sent from %s",
    async (name, source) => {
      const rule = rules[name]!;
      // Every source uses the member's real session, so the headers alone decide between the
      // cases.
      const { cookie } = callers.member.client;
      const reply = await call(client(t.app, cookie, from[source as keyof typeof from]), name, rule);
      // A plain read sent from another site is not counted as forged: the test expects the
      // cross-site refusal only where state would change.
      const forged = source !== "the app itself" && changesState(name);
      try {
        // A call that is not forged may still be refused for another reason, as joinGroup is with
        // "alreadyJoined", so only the cross-site message is ruled out.
        if (forged) expect(reply).toEqual({ status: 200, body: { ret: 1, msg: refusals.crossSite } });
        else expect(reply.body.msg ?? "").not.toBe(refusals.crossSite);
      } finally {
        // Goes by the actual reply, since nothing here states the expected one. Undoing a refused
        // call would do harm: after joinGroup's "alreadyJoined", its undo would take the member
        // out of the group.
        if (!forged && reply.body.ret === 0) await rule.undo?.(callers.member.memberId);
      }
    },
  );

  // The counterpart of the leak checks, which would also pass if the texts were never served to
  // anybody.
  it("lets a member see the group's own texts that outsiders may not", async () => {
    const member = callers.member.client;
    const history = await member.get("/memb/group/chatDetail_v3", { lastId: 0, groupId, isDown: "true" });
    expect(JSON.stringify(history.body)).toContain(SECRET_MESSAGE);
    const group = await member.get("/memb/group/initGroup", { groupId });
    expect(JSON.stringify(group.body)).toContain(SECRET_BULLETIN);
  });
});
