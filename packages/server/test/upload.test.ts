/*
 * Builds one server with its groups, members and sample media once, then runs the tests in turn
 * against that shared state. An upload starts with a fresh token for a member, goes out as
 * multipart parts through a helper that demands HTTP 200, and is judged by the JSON it returns.
 * Accepted files are then read back by different members to see who may have them. Refused ones
 * must leave the stored file list as it was. Messages and files pile up from test to test, so
 * checks compare with a snapshot or look for an id, not a total.
 */
import fs from "node:fs";
import path from "node:path";
import type { ChatDelivery } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openChannel, login as openMember } from "./chatClient.ts";
import { type Client, client, login, type Part, postUpload } from "./client.ts";
import { addGroup, addMember, addToGroup, inOrder } from "./fixtures.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { picture, tempDir, video } from "./media.ts";

// Pictures and videos as the app uploads them, against the real server with ffmpeg, and every
// upload it must refuse without keeping anything.
let server: TestServer;
let media: { dir: string; remove: () => void };
let groupId: number;
let endedGroup: number;
let elsewhere: number;
let member: Client;
let muted: Client;
let outsider: Client;
let memberUserId: string;
let mutedUserId: string;
/**
 * The numeric store id, which messages take as their sender; logins use the string user id
 * instead.
 */
let outsiderId: number;
let jpeg: Buffer;
let mp4: Buffer;

/**
 * The configured limits count in these binary units: a picture of 1,048,576 bytes is taken and one
 * of 1,048,577 is refused.
 */
const MB = 1024 * 1024;

/**
 * Posts the parts and returns the reply. Refusals answer 200 as well, so a caller must check the
 * body to tell success from failure.
 */
async function upload(
  url: string,
  parts: readonly Part[],
  opts: { cookie?: string; cut?: number } = {},
): Promise<Record<string, unknown>> {
  const res = await postUpload(server.app, url, parts, opts);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Call it anew for each upload, as a token is spent by the first upload it is used for.
 */
const tokenOf = async (c: Client): Promise<string> =>
  (await c.get("/memb/upload/token")).body.token as string;

/** The files the server holds, drafts included; a refused upload leaves this as it was. */
const storedFiles = () =>
  fs
    .readdirSync(path.join(server.dataDir, "files"), { recursive: true })
    .filter((f) => !f.toString().endsWith(".drafts"));

beforeAll(async () => {
  media = tempDir("rg-upload-");
  jpeg = fs.readFileSync(picture(media.dir, "p.jpg"));
  mp4 = fs.readFileSync(video(media.dir, "v.mp4", ["-c:v", "libx264", "-c:a", "aac"], 1));
  // Small limits keep the boundary tests cheap: their files need only about 1 MB and 2 MB.
  // Changing either number means changing the sizes built from MB below.
  server = await startTestServer({ demo: false, config: { maxImageSize: 1, maxVideoUpload: 2 } });
  const { store } = server.app.ctx;
  // The logins further down need these members, so they wait until the transaction has resolved.
  const people = await store.transaction(async (tx) => {
    groupId = await addGroup(tx, "图片试验群");
    endedGroup = await addGroup(tx, "已结束的群", true);
    elsewhere = await addGroup(tx, "别的群");
    const [a, b, c] = await inOrder(["成员", "禁言者", "外人"], async (n) => await addMember(tx, n));
    // The memberships set up the refusals: the first member is in the live and the ended group but
    // not in the third, the second is in the live group and muted by "N", and the last is only in
    // the third.
    await addToGroup(tx, groupId, a!.id);
    await addToGroup(tx, endedGroup, a!.id);
    await addToGroup(tx, groupId, b!.id, "N");
    await addToGroup(tx, elsewhere, c!.id);
    return { a: a!, b: b!, c: c! };
  });
  memberUserId = people.a.userId;
  outsiderId = people.c.id;
  mutedUserId = people.b.userId;
  member = await login(server.app, people.a.userId);
  muted = await login(server.app, people.b.userId);
  outsider = await login(server.app, people.c.userId);
});
afterAll(async () => {
  await server.close();
  media.remove();
});

describe("settings and tokens", () => {
  it("tells the app to compress album pictures by the setting", async () => {
    // The setting arrives as the string "true" inside msg, not as a boolean.
    expect((await member.get("/memb/index/compressImage")).body).toEqual({ ret: 0, msg: "true" });
  });

  it("gives a fresh token on every call", async () => {
    // Neither token has been used, so an unspent token must not be handed out again either.
    expect(await tokenOf(member)).not.toBe(await tokenOf(member));
  });
});

describe("a picture upload", () => {
  it("stores the picture under a name of its own and serves it to the group once a message names it", async () => {
    const reply = await upload("/upload/imageUpload.htm", [
      ["token", await tokenOf(member)],
      ["upload", jpeg, "../../etc/passwd.png"],
    ]);
    expect(reply).toMatchObject({ uploaded: 1 });
    // Without a base, URL throws on a relative address, so this also requires the reply to carry
    // an absolute one.
    const url = new URL(reply.url as string);
    // The upload claimed a path and a .png ending, but its bytes are JPEG. The stored name keeps
    // neither: 32 hex digits, and an ending that fits the content.
    expect(url.pathname).toMatch(/^\/apim\/memb\/file\/[0-9a-f]{32}\.jpg$/);
    const get = (c: Client | null, range?: string) =>
      server.app.inject({
        method: "GET",
        url: url.pathname,
        headers: { ...(c ? { cookie: c.cookie } : {}), ...(range ? { range } : {}) },
      });

    const own = await get(member);
    expect(own.statusCode).toBe(200);
    expect(own.headers["content-type"]).toBe("image/jpeg");
    expect(own.rawPayload.equals(jpeg)).toBe(true);
    // Nobody else sees it before a message of their group names it.
    expect((await get(muted)).statusCode).toBe(404);
    // No session gives 401, while a signed-in member without access gets 404, the same answer as
    // for a file that does not exist.
    expect((await get(null)).statusCode).toBe(401);

    const { store } = server.app.ctx;
    const sender = (await store.memberByUserId(memberUserId))!;
    // The message goes straight into the store. Its text is the file's address, and that is what
    // opens the file to the group.
    const sent = await store.insertMessage({
      groupId,
      senderId: sender.id,
      contentType: "I",
      text: reply.url as string,
      title: "",
      remindUserIds: [],
    });
    // Muting stops a member from sending, not from reading what the group was sent.
    expect((await get(muted)).statusCode).toBe(200);
    expect((await get(outsider)).statusCode).toBe(404);
    // Naming another member's file in a message of one's own group grants it to no one there.
    await store.insertMessage({
      groupId: elsewhere,
      senderId: outsiderId,
      contentType: "I",
      text: reply.url as string,
      title: "",
      remindUserIds: [],
    });
    expect((await get(outsider)).statusCode).toBe(404);
    expect((await get(muted, "bytes=0-9")).statusCode).toBe(206);
    // A withdrawn message gives its file out no more.
    await store.withdrawMessage(sender.id, groupId, sent.id);
    expect((await get(muted)).statusCode).toBe(404);
  });

  it("takes a file of the limit exactly", async () => {
    // Zeros after the JPEG bring the total to exactly 1,048,576 bytes: a picture of 10,000 bytes
    // would get 1,038,576 of them. The real picture stays in front, so the content is still
    // recognised.
    const exact = Buffer.concat([jpeg, Buffer.alloc(MB - jpeg.length)]);
    const reply = await upload("/upload/imageUpload.htm", [
      ["token", await tokenOf(member)],
      ["upload", exact, "a.jpg"],
    ]);
    expect(reply).toMatchObject({ uploaded: 1 });
  });

  it.each([
    ["an unknown name", "/memb/file/..%2F..%2Freading-groups.db"],
    ["a name the store never gave", "/memb/file/0123456789abcdef0123456789abcdef.jpg"],
  ])("serves nothing for %s", async (_case, url) => {
    // The session is valid, so the 404 is about the name; a missing login would give 401. The
    // encoded slashes keep the dot steps from being resolved before the request reaches the route.
    const res = await server.app.inject({
      method: "GET",
      url: `/apim${url}`,
      headers: { cookie: member.cookie },
    });
    expect(res.statusCode).toBe(404);
  });
});

describe("uploads the server refuses, keeping nothing", () => {
  // One refused upload and the exact message it must give. The parts and the client are functions
  // because the case tables are built while tests are collected, before beforeAll has filled the
  // buffers, group ids and clients; plain values would be undefined.
  type Case = Readonly<{
    name: string;
    parts: (token: string) => Part[];
    as?: () => Client;
    cut?: number;
    reason: string;
  }>;
  // The token comes before the file, the order the server requires. The default picture is read at
  // each call, when setup has already run.
  const pic = (token: string, file = jpeg): Part[] => [
    ["token", token],
    ["upload", file, "p.jpg"],
  ];
  // The messageId is the client's own tag, which the reply returns as messageTag so that the app
  // can match it to the upload.
  const vid = (token: string, group = groupId, file = mp4): Part[] => [
    ["token", token],
    ["messageId", "1767000000000_1"],
    ["groupId", String(group)],
    ["upload", file, "v.mp4"],
  ];
  const pictureCases: Case[] = [
    { name: "no token", parts: () => pic(""), reason: "上传凭证无效或已使用，请重新发送" },
    { name: "a made-up token", parts: () => pic("x".repeat(32)), reason: "上传凭证无效或已使用，请重新发送" },
    {
      name: "another member's token beside one's own session",
      // The token is good and would be taken without a cookie; it is refused because the session
      // sent with it belongs to someone else.
      parts: (t) => pic(t),
      as: () => muted,
      reason: "上传凭证无效或已使用，请重新发送",
    },
    {
      name: "a token after the file",
      // Both parts are valid and only their order is wrong, yet the answer is the same as for a
      // missing token.
      parts: (t) => [
        ["upload", jpeg, "p.jpg"],
        ["token", t],
      ],
      reason: "上传凭证无效或已使用，请重新发送",
    },
    {
      name: "a file over the limit",
      // One byte more than the file accepted above, so the two tests together fix the limit.
      parts: (t) => pic(t, Buffer.concat([jpeg, Buffer.alloc(MB + 1 - jpeg.length)])),
      reason: "文件超过大小限制",
    },
    {
      name: "bytes that are no picture",
      // The part is still named p.jpg, so the refusal has to come from the bytes.
      parts: (t) => pic(t, Buffer.from("<svg onload=alert(1)>")),
      reason: "所选文件不是图片",
    },
    { name: "a video sent as a picture", parts: (t) => pic(t, mp4), reason: "所选文件不是图片" },
    { name: "an empty file", parts: (t) => pic(t, Buffer.alloc(0)), reason: "文件为空，请重新选择" },
    { name: "no file at all", parts: (t) => [["token", t]], reason: "文件为空，请重新选择" },
    { name: "a body cut off in the file", parts: (t) => pic(t), cut: 600, reason: "上传中断，请重新发送" },
  ];
  it.each(pictureCases)("a picture with $name", async (c) => {
    // Taken inside each test, because earlier accepted uploads have left files behind.
    const before = storedFiles();
    const reply = await upload("/upload/imageUpload.htm", c.parts(await tokenOf(member)), {
      cut: c.cut,
      cookie: c.as?.().cookie,
    });
    expect(reply).toEqual({ uploaded: 0, error: { message: c.reason } });
    // Checked as soon as the reply is in, so any draft must be gone before the server answers.
    expect(storedFiles()).toEqual(before);
  });

  const videoCases: Case[] = [
    { name: "no token", parts: () => vid(""), reason: "上传凭证无效或已使用，请重新发送" },
    {
      name: "a group the member is not in",
      // This group exists, unlike the one in the next case, so the two must give different
      // reasons.
      parts: (t) => vid(t, elsewhere),
      reason: "您不是该群成员，无权查看",
    },
    { name: "a group that does not exist", parts: (t) => vid(t, 999_999), reason: "群组不存在" },
    { name: "an ended group", parts: (t) => vid(t, endedGroup), reason: "该群组已结束，您不能发送消息" },
    {
      name: "a file over the limit",
      // The limit for videos is 2 MB, so this file has 2,097,153 bytes.
      parts: (t) => vid(t, groupId, Buffer.concat([mp4, Buffer.alloc(2 * MB + 1 - mp4.length)])),
      reason: "文件超过大小限制",
    },
    {
      name: "a picture sent as a video",
      parts: (t) => vid(t, groupId, jpeg),
      reason: "所选文件不是可播放的视频",
    },
    {
      // An MP4 header on bytes no decoder can read: it passes the sniffer, and ffmpeg must refuse it.
      name: "a video ffmpeg cannot read",
      // At 4,128 bytes it is far below the size limit, which leaves the content as the only reason
      // to refuse.
      parts: (t) => vid(t, groupId, Buffer.concat([mp4.subarray(0, 32), Buffer.alloc(4096, 7)])),
      reason: "所选文件不是可播放的视频",
    },
    { name: "an empty file", parts: (t) => vid(t, groupId, Buffer.alloc(0)), reason: "文件为空，请重新选择" },
    { name: "a body cut off in the file", parts: (t) => vid(t), cut: 900, reason: "上传中断，请重新发送" },
  ];
  it.each(videoCases)("a video with $name", async (c) => {
    const before = storedFiles();
    const reply = await upload("/upload_video/sendVideo", c.parts(await tokenOf(member)), { cut: c.cut });
    // The video route reports failure as ret 1 with a message at the top level, unlike the picture
    // route's uploaded 0 and nested error.
    expect(reply).toMatchObject({ ret: 1, message: c.reason });
    expect(storedFiles()).toEqual(before);
  });

  it.each([
    ["a file far over the limit", "token", 30 * MB],
    ["a bad token in front of a large file", "no token", 3 * MB],
  ])("answers over HTTP a client still sending %s, one after another", async (_case, tokenKind, size) => {
    // A browser sends the whole body before it reads the reply; the refusal must reach it all the same.
    for (let i = 0; i < 2; i++) {
      // A second round follows because fetch may reuse the connection, and unread bytes of the
      // first body would then spoil the next request.
      const form = new FormData();
      form.append("token", tokenKind === "token" ? await tokenOf(member) : "x");
      const big = Buffer.alloc(size);
      // The buffer begins as a real picture, so with a good token its size is the only thing
      // wrong.
      jpeg.copy(big);
      form.append("upload", new Blob([new Uint8Array(big)]), "p.jpg");
      // This goes over a real socket, where a connection dropped too early makes fetch reject and
      // fails the test before any reply is read.
      const res = await fetch(`${server.prefix}/upload/imageUpload.htm`, { method: "POST", body: form });
      expect((await res.json()) as object).toMatchObject({ uploaded: 0 });
    }
  });

  it("refuses a muted member's video and names the upload it refused", async () => {
    const reply = await upload("/upload_video/sendVideo", vid(await tokenOf(muted)));
    expect(reply).toMatchObject({
      ret: 1,
      message: "您已被禁言，请联系群秘书！",
      messageTag: "1767000000000_1",
    });
  });

  it("takes a token once", async () => {
    const token = await tokenOf(member);
    expect(await upload("/upload/imageUpload.htm", pic(token))).toMatchObject({ uploaded: 1 });
    // The same valid picture again, so only the spent token can explain the refusal.
    expect(await upload("/upload/imageUpload.htm", pic(token))).toMatchObject({ uploaded: 0 });
  });
});

describe("a video upload", () => {
  it("is its sender's alone in the history, and in no picture search, until it is finished", async () => {
    const { store } = server.app.ctx;
    const sender = (await store.memberByUserId(memberUserId))!;
    const other = (await store.memberByUserId(mutedUserId))!;
    // Status 0 marks a video still being made, and the text is empty because there is no address
    // to play yet.
    const video = await store.insertMessage({
      groupId,
      senderId: sender.id,
      contentType: "V",
      text: "",
      title: "",
      remindUserIds: [],
      status: 0,
    });
    // Looks for the video in both paging directions and returns the answers as down, then up.
    // Paging up starts just before it: for id 5 the cursor is 4, so the video itself must be in
    // the page.
    const holds = (memberId: number) =>
      inOrder([true, false], async (isDown) =>
        (await store.history(memberId, groupId, isDown ? 0 : video.id - 1, isDown, 20)).messages.some(
          (m) => m.id === video.id,
        ),
      );
    const searched = async () =>
      (await store.mediaMessages(groupId, 1, 50)).list.some((m) => m.id === video.id);
    expect(await holds(sender.id)).toEqual([true, true]);
    expect(await holds(other.id)).toEqual([false, false]);
    expect(await searched()).toBe(false);
    // No file stands behind this address; finishing the record alone must make the video visible
    // to the others.
    await store.finishVideo(video.id, "/apim/memb/file/v.mp4");
    expect(await holds(other.id)).toEqual([true, true]);
    expect(await searched()).toBe(true);
  });

  it("leaves a stored video without a making status where it was, for everyone", async () => {
    const { store } = server.app.ctx;
    const sender = (await store.memberByUserId(memberUserId))!;
    const other = (await store.memberByUserId(mutedUserId))!;
    // No status is given here, unlike the unfinished video above, and such a message must count as
    // visible at once.
    const old = await store.insertMessage({
      groupId,
      senderId: sender.id,
      contentType: "V",
      text: "/apim/static/media/clip.mp4",
      title: "",
      remindUserIds: [],
    });
    // Read as the other member, since a sender would see even an unfinished video.
    expect((await store.history(other.id, groupId, 0, true, 20)).messages.map((m) => m.id)).toContain(old.id);
    expect((await store.mediaMessages(groupId, 1, 50)).list.map((m) => m.id)).toContain(old.id);
  });

  it("answers with the new message and its cover, then publishes it playable to the group", async () => {
    const sender = await openMember(server, memberUserId);
    const other = await openMember(server, mutedUserId);
    // Opened before the upload, so that the delivery cannot go out before anyone is listening.
    const channel = await openChannel(other, groupId);
    const reply = await upload("/upload_video/sendVideo", [
      ["token", await tokenOf(client(server.app, sender.cookie))],
      ["messageId", "1767000000001_1"],
      ["groupId", String(groupId)],
      ["upload", mp4, "clip.mov"],
    ]);
    expect(reply).toMatchObject({ ret: 0, messageTag: "1767000000001_1" });
    expect(reply.screenshotsUrl).toMatch(/\/apim\/memb\/file\/[0-9a-f]{32}\.jpg$/);

    // The reply comes before the finished video, so the test waits up to 20 seconds, inside its
    // own limit of 30. It matches on the id because the channel may carry other deliveries.
    const finished: ChatDelivery = await channel.next((d) => d.chatDetail.id === reply.messageId, 20_000);
    // The outer status and messageId differ from the inner ones: here messageId is the client's
    // tag, while chatDetail holds the stored id and the status 1 of a finished video.
    expect(finished).toMatchObject({ status: 0, messageId: "1767000000001_1", contentType: "V" });
    expect(finished.chatDetail).toMatchObject({
      status: 1,
      videoScreenshots: expect.stringMatching(/\.jpg$/),
    });
    // Fetched by the other member through the address in the delivery. The open range asks for the
    // whole file and must still be answered as partial content, with the type video/mp4 although
    // the upload was named .mov.
    const playable = await server.app.inject({
      method: "GET",
      url: finished.chatDetail.text,
      headers: { cookie: other.cookie, range: "bytes=0-" },
    });
    expect(playable.statusCode).toBe(206);
    expect(playable.headers["content-type"]).toBe("video/mp4");
    await channel.close();
  }, 30_000);
});
