import fs from "node:fs";
import { ctxPath, type Endpoint, type EndpointName, endpoints } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  DEV_USER_ID,
  handshake,
  login,
  loginForm,
  openApp,
  type Part,
  postLogin,
  postUpload,
  type TestApp,
} from "./client.ts";
import { onPostgres } from "./databases.ts";
import { picture, silence, tempDir, tone } from "./media.ts";

let t: TestApp;
beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  await t.app.ready();
});
afterAll(() => t.close());

const table = Object.entries(endpoints) as [string, Endpoint][];
/** "/memb/group/{groupId}/books" as the router writes it: "/apim/memb/group/:groupId/books". */
const routeUrl = (path: string) => ctxPath + path.replace(/\{(\w+)\}/g, ":$1");

describe("the endpoint table", () => {
  it.each(table.filter(([, e]) => e.served))("%s marked served has a route", (_name, e) => {
    expect(t.app.hasRoute({ method: e.method, url: routeUrl(e.path) })).toBe(true);
  });

  it("lists what is not served yet", () => {
    const waiting = table.filter(([, e]) => !e.served).map(([name, e]) => `${name} ${e.method} ${e.path}`);
    console.info(`endpoints not served yet (${waiting.length}):\n  ${waiting.join("\n  ")}`);
    // A route that exists but is still marked unserved means the table is behind the server.
    const behind = table.filter(
      ([, e]) => !e.served && t.app.hasRoute({ method: e.method, url: routeUrl(e.path) }),
    );
    expect(behind.map(([name]) => name)).toEqual([]);
  });
});

/** Follows a dotted reply path; undefined when a step is missing. */
const at = (body: unknown, path: string): unknown =>
  path
    .split(".")
    .reduce<unknown>(
      (v, key) => (v !== null && typeof v === "object" ? (v as Record<string, unknown>)[key] : undefined),
      body,
    );

/**
 * The server as one process, and on SQLite as one worker of several, whose every write goes to the
 * committing thread: what a write answers reaches the route the same way.
 */
const servers = [
  { name: "one process", asWorker: false },
  ...(onPostgres ? [] : [{ name: "a worker of several", asWorker: true }]),
];

describe.each(servers)("replies of the served endpoints, $name", ({ asWorker }) => {
  let demo: TestApp;
  let as: Client;
  beforeAll(async () => {
    demo = await openApp({ asWorker });
    as = await login(demo.app);
    // An unread mention of the development member in group 1, so that the history carries both marks.
    const { store } = demo.app.ctx;
    const dev = (await store.memberByUserId(DEV_USER_ID))!;
    const other = (await store.groupMembers(1, "", 1, 50)).list.find((r) => r.member.id !== dev.id)!;
    await store.insertMessage({
      groupId: 1,
      senderId: other.member.id,
      contentType: "T",
      text: "@李明远 请谈谈",
      title: "",
      remindUserIds: [dev.id],
    });
  });
  afterAll(() => demo.close());

  /** The id of the nth newest message of a group that is not withdrawn. */
  const shownMessage = async (groupId: number, n = 0): Promise<number> =>
    (await demo.app.ctx.store.history(0, groupId, 0, true, 20)).messages.filter((m) => !m.withdraw)[n]!.id;
  const clip = fs.readFileSync(new URL("../src/seed/assets/clip.mp4", import.meta.url));
  const photo = () => {
    const dir = tempDir("rg-endpoints-");
    const png = fs.readFileSync(picture(dir.dir, "p.png"));
    dir.remove();
    return png;
  };
  /** An upload with a fresh token in front of its parts. */
  const made = (make: (dir: string) => string) => () => {
    const dir = tempDir("rg-endpoints-");
    const bytes = fs.readFileSync(make(dir.dir));
    dir.remove();
    return bytes;
  };
  const sound = made((dir) => tone(dir, "a.mp3", ["-c:a", "libmp3lame"]));
  const quiet = made((dir) => silence(dir, "quiet.wav"));
  const uploaded = async (url: string, parts: Part[]) => {
    const token = (await as.get("/memb/upload/token")).body.token as string;
    return { body: (await postUpload(demo.app, url, [["token", token], ...parts])).json() as unknown };
  };

  // One call per served endpoint, as the app makes it, on the demo data.
  const calls: Partial<Record<EndpointName, () => Promise<{ body: unknown }>>> = {
    handshake: () => as.get("/login/handshake"),
    memberLogin: async () => {
      const { cookie, nonce } = await handshake(demo.app);
      // As the app logs in at a launch on the home screen.
      const res = await postLogin(demo.app, cookie, {
        ...loginForm(demo.app.ctx.keys.publicKeyB64, DEV_USER_ID, nonce),
        home: "1",
      });
      return { body: res.json() };
    },
    generateSessionId: () => as.get("/login/generateSessionId", { groupId: 1 }),
    readBook: async () => as.get(`/memb/group/1/read/${(await demo.app.ctx.store.books(1))[0]!.id}`),
    groupBooks: () => as.get("/memb/group/1/books"),
    initGroup: () => as.get("/memb/group/initGroup", { groupId: 1 }),
    chatDetailV3: () => as.get("/memb/group/chatDetail_v3", { lastId: 0, groupId: 1, isDown: true }),
    chatChanges: () => as.get("/memb/group/chatChanges", { groupId: 1, afterSeq: 0 }),
    cleanUnread: () => as.get("/memb/group/cleanUnread", { groupId: 2 }),
    readBulletin: () => as.get("/memb/group/readBulletin", { groupId: 2 }),
    groupMembers: () => as.get("/memb/group/groupMembers", { groupId: 1, searchText: "", pageNum: 1 }),
    indexMyGroups: () => as.get("/memb/index/indexMyGroups"),
    searchChatMessage: () =>
      as.get("/memb/group/searchChatMessage", { groupId: 1, pageNum: 1, searchText: "读" }),
    getHaveMsgDays: () => as.get("/memb/group/getHaveMsgDays", { groupId: 1, searchDate: "2025-03" }),
    searchByMember: () => as.get("/memb/group/searchByMember", { groupId: 1, memberId: 1, pageIndex: 1 }),
    searchByImgAndVideo: () => as.get("/memb/group/searchByImgAndVideo", { groupId: 1, pageIndex: 1 }),
    atMemberUnread: () => as.get("/memb/index/at_member_unread", { ids: "1,2" }),
    indexGroupsByType: () => as.get("/memb/index/indexGroupsByType", { pageNum: 1, type: "T" }),
    joinGroup: () => as.post("/memb/index/joinGroup", { groupId: 7 }),
    searchGroupByType: () =>
      as.get("/memb/index/searchGroupByType", { searchText: "读书", pageNum: 1, type: "B" }),
    myGroups: () => as.get("/memb/index/myGroups", { searchText: "", pageNum: 1 }),
    indexSearch: () => as.get("/memb/index/search", { searchText: "读书", pageNum: 1 }),
    initIndex: () => as.get("/memb/index/initIndex"),
    queryGroupsByType: () => as.get("/memb/index/queryGroupsByType", { pageNum: 1, type: "U" }),
    forwardGroupList: () => as.get("/memb/forward/group_list", { groupName: "" }),
    forwardGroup: async () =>
      as.get("/memb/forward/forward_group", { groupIds: 1, messageIds: await textInGroup1() }),
    forwardCollectGroup: async () =>
      as.get("/memb/forward/forward_collect_group", { groupIds: 1, collectId: await textFavourite() }),
    collectAdd: async () => await collectText(),
    collectList: async () => {
      await textFavourite();
      return as.get("/memb/message/collect/list", { type: "", pageNum: 1, content: "" });
    },
    collectDelete: async () => as.post("/memb/message/collect/delete", { collectId: await textFavourite() }),
    collectEditDetail: async () =>
      as.get("/memb/message/collect/edit/detail", { collectId: await textFavourite() }),
    collectModify: async () =>
      as.post("/memb/message/collect/modify", { collectId: await textFavourite(), content: "改过" }),
    collectMessageDetail: async () => {
      await as.get("/memb/forward/forward_group", { groupIds: 1, messageIds: await textInGroup1() });
      const { store } = demo.app.ctx;
      const dev = (await store.memberByUserId(DEV_USER_ID))!;
      const record = (await store.history(dev.id, 1, 0, true, 1)).messages[0]!;
      return as.get("/memb/message/collect/message/detail", { mid: record.id });
    },
    collectDetail: async () => {
      await as.post("/memb/message/collect/add", {
        groupId: 1,
        messageId: "",
        content: await textInGroup1(),
        type: 6,
      });
      const list = await as.get("/memb/message/collect/list", { type: 5, pageNum: 1, content: "" });
      return as.get("/memb/message/collect/detail", { collectId: list.body.collects[0].id });
    },
    getGroupFilesByGroupId: () => as.get("/group/file/getGroupFilesByGroupId", { groupId: 2, pageIndex: 1 }),
    topMessageList: async () => {
      await demo.app.ctx.store.pinMessage(2, await shownMessage(2), 0);
      return as.get("/memb/message_top/topMessageList", { groupId: 2 });
    },
    settingMessageTop: async () =>
      as.get("/memb/message_top/settingTop", { groupId: 2, messageId: await shownMessage(2, 1) }),
    cancelMessageTop: async () => {
      await demo.app.ctx.store.pinMessage(2, await shownMessage(2, 2), 0);
      return as.post("/memb/message_top/cancelTop", { groupId: 2, messageId: await shownMessage(2, 2) });
    },
    compressImage: () => as.get("/memb/index/compressImage"),
    uploadToken: () => as.get("/memb/upload/token"),
    imageUpload: () => uploaded("/upload/imageUpload.htm", [["upload", photo(), "p.png"]]),
    sendVideo: () =>
      uploaded("/upload_video/sendVideo", [
        ["messageId", "1767000000000_1"],
        ["groupId", "1"],
        ["upload", clip, "clip.mp4"],
      ]),
    uploadAudio: () => uploaded("/upload/uploadAudio", [["upload", sound(), "a.mp3"]]),
    voiceToText: () => uploaded("/voice/toText.htm", [["upload", quiet(), "quiet.wav"]]),
    audioReadRecordSave: async () => {
      const voice = (await demo.app.ctx.store.history(1, 1, 0, true, 200)).messages.find(
        (m) => m.contentType === "A",
      );
      return as.get("/memb/audio_read_record/save", { msgId: voice!.id });
    },
    // The development member is the secretary of group 2 and an ordinary member of group 3.
    getMemberIdent: () => as.get("/memb/group/getMemberIdent", { groupId: 2 }),
    groupDetail: () => as.get("/memb/group/groupDetail", { groupId: 2 }),
    settingGroupTop: () => as.post("/memb/group/settingTop", { groupId: 2 }),
    cancelGroupTop: () => as.post("/memb/group/cancelTop", { groupId: 2 }),
    settingGroupFontSize: () => as.post("/memb/group/settingGroupFontSize", { fontSize: 2 }),
    exitGroup: () => as.post("/memb/group/exitGroup", { groupId: 3 }),
    changeStatus: async () => {
      const { store } = demo.app.ctx;
      const dev = (await store.memberByUserId(DEV_USER_ID))!;
      const other = (await store.groupMembers(2, "", 1, 50)).list.find((r) => r.member.id !== dev.id)!;
      return as.post("/memb/group/changeStatus", { groupId: 2, forbidMemberId: other.member.id });
    },
    initGroupMember: () => as.get("/memb/group/initGroupMember", { groupId: 2 }),
    editBulletin: () => as.post("/memb/group/editBulletin", { groupId: 2, bulletin: "新公告" }),
    noticeList: () => as.get("/memb/notice/list", { pageNo: 1, pageSize: 20, title: "" }),
    noticeDetail: () => as.get("/memb/notice/detail/1"),
  };

  const textInGroup1 = async (): Promise<number> => {
    const { store } = demo.app.ctx;
    const dev = (await store.memberByUserId(DEV_USER_ID))!;
    return (await store.history(dev.id, 1, 0, true, 50)).messages.find(
      (m) => m.contentType === "T" && !m.withdraw,
    )!.id;
  };
  const collectText = async () =>
    as.post("/memb/message/collect/add", {
      groupId: 1,
      messageId: await textInGroup1(),
      content: "",
      type: 1,
    });
  /** A new text favourite of the development member; its id. */
  const textFavourite = async (): Promise<number> => {
    await collectText();
    const list = await as.get("/memb/message/collect/list", { type: 1, pageNum: 1, content: "" });
    return list.body.collects[0].id as number;
  };

  it.each(table.filter(([, e]) => e.served))("%s carries every field the app reads", async (name, e) => {
    const call = calls[name as EndpointName];
    expect(call, `no sample call for ${name}`).toBeDefined();
    const { body } = await call!();
    if (e.reads.includes("ret")) expect(at(body, "ret")).toBe(0);
    // An upload's reason is there only when it was refused.
    const read = e.upload ? e.reads.filter((path) => !path.startsWith("error")) : e.reads;
    const missing = read.filter((path) => at(body, path) === undefined || at(body, path) === null);
    expect(missing).toEqual([]);
  });
});
