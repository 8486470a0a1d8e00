/*
 * Exercises a group's files, its pinned messages and its feed of changes over HTTP, against an app
 * opened without demo data. The setup writes groups, members, files and messages straight into the
 * store and then logs in one client for each role, through which the tests send their requests.
 * All tests share that one store and run from top to bottom, so a pin or message left by one is
 * still there for the next. Refused pins and refused files are checked by the reply or error and
 * also by the state left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addGroupFile } from "../src/admin/files.ts";
import { docx, pdf } from "../src/seed/office.ts";
import type { GroupFile } from "../src/store/types.ts";
import { type Client, login, openApp, type TestApp } from "./client.ts";
import { addGroup, addMember, addToGroup, inOrder } from "./fixtures.ts";

// One group with a secretary and a member, an outsider, and a second group with a file of its own.
let t: TestApp;
let secretary: Client;
let member: Client;
let outsider: Client;
let groupId: number;
let otherFile: GroupFile;
let files: GroupFile[];
let said: number;
let memberUserId: string;
let withdrawn: number;
/**
 * Made when the module loads, before beforeAll runs, because source() writes here during setup and
 * again inside the refusal tests.
 */
const sources = fs.mkdtempSync(path.join(os.tmpdir(), "rg-files-test-"));

/**
 * The file name matters: addGroupFile gets only this path, and the lists later show its last
 * segment as the file's name. A second call with the same name overwrites the first file.
 */
function source(name: string, bytes: Buffer): string {
  const file = path.join(sources, name);
  fs.writeFileSync(file, bytes);
  return file;
}

beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  const { store, media } = t.app.ctx;
  groupId = await addGroup(store, "文件与置顶");
  const other = await addGroup(store, "别的群");
  const [s, m, o] = await inOrder(["秘书", "成员", "外人"], async (name) => await addMember(store, name));
  // Identity "S" makes addToGroup set groupRole "S" as well, which is what lets this client pin.
  // The member below gets the defaults, "M" and no role, and so serves as the refused case.
  await addToGroup(store, groupId, s!.id, "Y", "S");
  await addToGroup(store, groupId, m!.id);
  await addToGroup(store, other, o!.id);
  secretary = await login(t.app, s!.userId);
  member = await login(t.app, m!.userId);
  memberUserId = m!.userId;
  outsider = await login(t.app, o!.userId);
  // Every file gets the same time, now: 0, so the newest-first order expected below cannot come
  // from differing times.
  const add = (g: number, name: string, bytes: Buffer) =>
    addGroupFile(store, media.files, { groupId: g, source: source(name, bytes), addedBy: "秘书", now: 0 });
  files = [];
  // Added one at a time so that the order is fixed: files[0] is 第1期 and files[11] is 第12期. Twelve
  // files at ten a page give two pages, the second holding 第2期 and 第1期.
  for (let i = 1; i <= 12; i++) files.push(await add(groupId, `第${i}期 讲义.pdf`, pdf(`handout ${i}`)));
  otherFile = await add(other, "别的群.docx", docx(["x"]));
  const text = async (senderId: number, text: string) =>
    (await store.insertMessage({ groupId, senderId, contentType: "T", text, title: "", remindUserIds: [] }))
      .id;
  // Carries one tag that must vanish and one that must stay: the pin list is expected to drop the
  // img and keep the br, giving 注意<br>第二行.
  said = await text(m!.id, '<img src=x onerror="alert(1)">注意<br>第二行');
  withdrawn = await text(m!.id, "撤回的话");
  await store.withdrawMessage(m!.id, groupId, withdrawn);
});
afterAll(async () => {
  await t.close();
  fs.rmSync(sources, { recursive: true, force: true });
});

/**
 * Read as the plain member, not the secretary, so each check also shows that a member without the
 * role sees the pins.
 */
const pins = async () => (await member.get("/memb/message_top/topMessageList", { groupId })).body.messages;
/**
 * File addresses in the replies are absolute, while inject is given a path, so only path and query
 * are kept. A relative address would make new URL throw. The headers are spread after the cookie,
 * so a caller can add a range.
 */
const download = (as: Client, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: "GET",
    url: new URL(url).pathname + new URL(url).search,
    headers: { cookie: as.cookie, ...headers },
  });

describe("group files", () => {
  it("come newest first, ten a page, the first page with the group load", async () => {
    const init = (await member.get("/memb/group/initGroup", { groupId })).body.firstFilePage;
    expect(init.fileTotals).toBe(12);
    expect(init.fileTotalPages).toBe(2);
    expect(init.filePages.map((f: { name: string }) => f.name)[0]).toBe("第12期 讲义.pdf");
    const second = (await member.get("/group/file/getGroupFilesByGroupId", { groupId, pageIndex: 2 })).body;
    expect(second).toMatchObject({ ret: 0, fileTotalPages: 2 });
    // toMatchObject requires arrays of equal length, so this also proves that the second page
    // holds exactly two files. files[1] is 第2期, the first of them.
    expect(second.filePages).toMatchObject([
      { name: "第2期 讲义.pdf", suffixName: ".pdf", memberName: "秘书", size: files[1]!.size },
      { name: "第1期 讲义.pdf" },
    ]);
  });

  it("download under any last segment, with the real name, type and ranges", async () => {
    const { url } = (await member.get("/group/file/getGroupFilesByGroupId", { groupId, pageIndex: 2 })).body
      .filePages[1];
    // Swaps the segment just before the query and keeps the query itself: /apim/files/x.pdf?id=1
    // would become /apim/files/ plus the encoded 群文件.pdf and ?id=1. The id alone must find the
    // file.
    const renamed = url.replace(/\/[^/?]*\?/, `/${encodeURIComponent("群文件.pdf")}?`);
    const whole = await download(member, renamed);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-type"]).toBe("application/pdf");
    expect(whole.headers["content-disposition"]).toContain(
      `filename*=UTF-8''${encodeURIComponent("第1期 讲义.pdf")}`,
    );
    expect(whole.body.startsWith("%PDF-")).toBe(true);
    // Both ends of a byte range are included, so 0-3 asks for four bytes, the "%PDF" that opens
    // the file.
    const part = await download(member, url, { range: "bytes=0-3" });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe("%PDF");
  });
});

describe("adding a file", () => {
  // Each row holds a function, not a value, because the table is built while the tests are
  // collected, when groupId is still undefined. The function runs inside the test, after
  // beforeAll.
  it.each([
    [
      "a name that hides its kind",
      () => ({ groupId, source: source("a.pdf", docx(["x"])) }),
      /must end in \.docx/,
    ],
    [
      "bytes of no kind a group file may be",
      () => ({ groupId, source: source("a.txt", Buffer.from("hello")) }),
      /not a PDF/,
    ],
    [
      "a group that does not exist",
      () => ({ groupId: 9999, source: source("b.pdf", pdf("x")) }),
      /does not exist/,
    ],
  ])("is refused for %s, and nothing is listed", async (_case, file, error) => {
    const { store, media } = t.app.ctx;
    const before = (await store.groupFiles(groupId, 1, 100)).total;
    await expect(addGroupFile(store, media.files, { ...file(), addedBy: "x", now: 0 })).rejects.toThrow(
      error,
    );
    expect((await store.groupFiles(groupId, 1, 100)).total).toBe(before);
  });
});

describe("pinned messages", () => {
  it("pins, shows the text without its tags to every member, announces it, and unpins", async () => {
    const notices: string[] = [];
    // Subscribed before the first pin so that neither notice is missed. The bus hands over JSON
    // strings, which are parsed further down.
    const stop = t.app.ctx.bus.subscribe(groupId, (p) => notices.push(p));
    expect((await secretary.get("/memb/message_top/settingTop", { groupId, messageId: said })).body.ret).toBe(
      0,
    );
    expect(await pins()).toMatchObject([
      {
        id: said,
        contentType: "T",
        content: "注意<br>第二行",
        sendName: "成员",
      },
    ]);
    // Besides testing the unpin, this leaves the message unpinned, which the later case "unpins
    // what is not pinned" depends on.
    expect((await secretary.post("/memb/message_top/cancelTop", { groupId, messageId: said })).body.ret).toBe(
      0,
    );
    expect(await pins()).toEqual([]);
    stop();
    const [pinned, unpinned] = notices.map((n) => JSON.parse(n) as { notice: string; seq: number });
    expect(pinned).toEqual({ notice: "topMessage", seq: expect.any(Number) });
    // The unpin is the group's next change.
    expect(unpinned).toEqual({ notice: "topMessage", seq: pinned!.seq + 1 });
  });

  it("a pinned message leaves the panel when it is withdrawn", async () => {
    const { store } = t.app.ctx;
    const later = await store.insertMessage({
      groupId,
      senderId: 2,
      contentType: "T",
      text: "x",
      title: "",
      remindUserIds: [],
    });
    await secretary.get("/memb/message_top/settingTop", { groupId, messageId: later.id });
    expect((await pins()).map((p: { id: number }) => p.id)).toEqual([later.id]);
    // Withdrawn in the sender's name, directly in the store. No cancelTop is sent, so the empty
    // list that follows comes from the withdrawal alone.
    await store.withdrawMessage(later.senderId as number, groupId, later.id);
    expect(await pins()).toEqual([]);
  });
});

describe("refused, and nothing changes", () => {
  it.each([
    [
      "a non-member lists the files",
      () => outsider.get("/group/file/getGroupFilesByGroupId", { groupId, pageIndex: 1 }),
      "您不是该群成员，无权查看",
    ],
    [
      "a member pins without the role",
      () => member.get("/memb/message_top/settingTop", { groupId, messageId: said }),
      "只有群秘书才能进行此操作",
    ],
    [
      "a member unpins without the role",
      () => member.post("/memb/message_top/cancelTop", { groupId, messageId: said }),
      "只有群秘书才能进行此操作",
    ],
    [
      "the secretary pins a withdrawn message",
      () => secretary.get("/memb/message_top/settingTop", { groupId, messageId: withdrawn }),
      "该消息已撤回，不能置顶",
    ],
    [
      "the secretary unpins what is not pinned",
      () => secretary.post("/memb/message_top/cancelTop", { groupId, messageId: said }),
      "该消息未置顶或已被移除",
    ],
    [
      "an outsider lists the pins",
      () => outsider.get("/memb/message_top/topMessageList", { groupId }),
      "您不是该群成员，无权查看",
    ],
  ])("%s", async (_case, act, msg) => {
    // Compared with the list as it was, rather than with an empty one, so a case holds whatever
    // earlier tests left pinned.
    const before = await pins();
    const res = await act();
    // These endpoints refuse with HTTP status 200 and ret 1 in the body, so the status alone would
    // not show a refusal.
    expect(res).toEqual({ status: 200, body: { ret: 1, msg } });
    expect(await pins()).toEqual(before);
  });

  it("pinning the same message twice keeps one pin", async () => {
    // Nothing unpins this message afterwards, so it stays pinned for the rest of the run.
    await secretary.get("/memb/message_top/settingTop", { groupId, messageId: said });
    const again = await secretary.get("/memb/message_top/settingTop", { groupId, messageId: said });
    expect(again.body).toEqual({ ret: 1, msg: "该消息已置顶，请勿重复置顶" });
    expect((await pins()).map((p: { id: number }) => p.id)).toEqual([said]);
  });

  it.each([
    ["a member downloads a file of another group", () => member, () => otherFile, 403],
    ["nobody logged in downloads", () => ({ cookie: "" }) as Client, () => files[0]!, 401],
  ])("%s: %i, no bytes", async (_case, who, file, status) => {
    // Unlike the JSON endpoints, a download refuses with a real HTTP status: 401 without a login,
    // 403 for a member of the wrong group.
    const res = await t.app.inject({
      method: "GET",
      url: `/apim/files/x.pdf?id=${file().id}`,
      headers: { cookie: who().cookie },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-disposition"]).toBeUndefined();
  });
});

describe("the difference a chat fetches when it comes back", () => {
  it("holds what changed while it was away, in order: a message, its withdrawal, a pin and an unpin", async () => {
    const { store } = t.app.ctx;
    const page = (await member.get("/memb/group/chatDetail_v3", { groupId, lastId: 0, isDown: 1 })).body;
    // The number the chat had reached before it went away. Expectations below are offsets from it,
    // since the earlier tests have already moved it on.
    const from = page.seq as number;
    const memberId = (await store.memberByUserId(memberUserId))!.id;
    const picture = {
      groupId,
      senderId: memberId,
      contentType: "I" as const,
      text: "/apim/memb/file/picture.jpg",
      title: "",
      remindUserIds: [],
    };
    // Five changes follow: insert, withdraw, insert, pin and unpin, hence from + 1 to from + 5.
    const sent = await store.insertMessage({ ...picture, messageId: "away-1" });
    await store.withdrawMessage(memberId, groupId, sent.id);
    const kept = await store.insertMessage({ ...picture, contentType: "T", text: "留下的话" });
    await secretary.get("/memb/message_top/settingTop", { groupId, messageId: kept.id });
    await secretary.post("/memb/message_top/cancelTop", { groupId, messageId: kept.id });

    const diff = (await member.get("/memb/group/chatChanges", { groupId, afterSeq: from })).body;
    expect(diff).toMatchObject({ ret: 0, last: true, seq: from + 5 });
    // The entry for the insert already shows the message as withdrawn and without text, because
    // the difference is fetched after the withdrawal. The picture's address must not come back
    // through the older change.
    expect(diff.changes).toMatchObject([
      {
        seq: from + 1,
        status: 0,
        messageId: "away-1",
        chatDetail: { id: sent.id, withdraw: true, text: "" },
      },
      { seq: from + 2, status: 0, chatDetail: { id: sent.id, withdraw: true } },
      { seq: from + 3, status: 0, chatDetail: { id: kept.id, text: "留下的话" } },
      { seq: from + 4, notice: "topMessage" },
      { seq: from + 5, notice: "topMessage" },
    ]);
    // Nothing after the last number.
    expect((await member.get("/memb/group/chatChanges", { groupId, afterSeq: from + 5 })).body).toMatchObject(
      {
        changes: [],
        last: true,
      },
    );
  });
});
