/*
 * Exercises voice recordings end to end: upload as a message, dictation to text, the mark that a
 * member has heard a message, and delivery over the chat channel. The tests share one server and
 * the two members that beforeAll logs in, so those about stored files compare the folder before
 * and after their own upload instead of expecting it empty. An upload first fetches a token from
 * the API, then posts it as a form field ahead of the file, and the reply is checked against the
 * store, the served file or the channel.
 */
import fs from "node:fs";
import path from "node:path";
import type { ChatMessage } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusals } from "../src/kernel/errors.ts";
import { login as loginOverHttp, openChannel, textEnvelope } from "./chatClient.ts";
import { type Client, DEV_USER_ID, login, multipart } from "./client.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import {
  garbage,
  humanReading,
  liveRecording,
  picture,
  readingText,
  silence,
  speech,
  tempDir,
  tone,
  wordsHeard,
} from "./media.ts";

const tmp = tempDir("rg-voice-");
// A listening server, so that uploads travel over real HTTP as a phone's uploader sends them.
let t: TestServer;
let dev: Client;
let other: Client;
let otherId: number;
beforeAll(async () => {
  t = await startTestServer();
  dev = await login(t.app);
  const { store } = t.app.ctx;
  const devId = (await store.memberByUserId(DEV_USER_ID))!.id;
  // Any member of group 1 other than the first will do as the listener. The group must hold one
  // among its first 50, or the setup fails on the next line.
  const row = (await store.groupMembers(1, "", 1, 50)).list.find((r) => r.member.id !== devId)!;
  otherId = row.member.id;
  other = await login(t.app, row.member.userId);
});
afterAll(async () => {
  await t.close();
  tmp.remove();
});

/**
 * Asks for a fresh token on each call, because the server accepts one for a single upload.
 */
async function token(as: Client): Promise<string> {
  return (await as.get("/memb/upload/token")).body.token as string;
}

/**
 * A null token leaves the field out of the form altogether. No cookie is sent, so the token is all
 * that ties the upload to a member.
 */
async function upload(url: string, file: string, tokenText: string | null) {
  const parts = tokenText === null ? [] : [["token", tokenText] as const];
  const form = await multipart([...parts, ["upload", fs.readFileSync(file), path.basename(file)]]);
  const res = await fetch(`${t.prefix}${url}`, {
    method: "POST",
    headers: { "content-type": form.type },
    body: new Uint8Array(form.body),
  });
  // The fields of either upload's reply that these tests read.
  const body = (await res.json()) as { uploaded: number; url: string; text: string; error: unknown };
  // The status is returned beside the body because a refused upload also answers 200; the body's
  // uploaded field tells the two apart.
  return { status: res.status, body };
}

describe("voice upload", { timeout: 30_000 }, () => {
  it("stores a browser's live recording as MP3, its length measured here", async () => {
    const stored = () => fs.readdirSync(path.join(t.dataDir, "files")).filter((f) => !f.startsWith("."));
    const before = new Set(stored());
    const res = await upload("/upload/uploadAudio", liveRecording(tmp.dir, "rec.webm", 3), await token(dev));
    expect(res.body).toMatchObject({
      uploaded: 1,
      url: expect.stringMatching(/\/apim\/memb\/file\/[0-9a-f]{32}\.mp3$/),
    });
    // The reply's url is absolute, while inject needs only the path, and the request carries the
    // member's cookie.
    const served = await t.app.inject({
      method: "GET",
      url: new URL(res.body.url).pathname,
      headers: { cookie: dev.cookie },
    });
    expect(served.headers["content-type"]).toBe("audio/mpeg");
    const name = path.basename(res.body.url);
    // The store looks the recording up by file name, the last part of the url. The form carried no
    // length, so the 3 can only have come from measuring the file.
    expect(await t.app.ctx.store.voiceFile(name)).toMatchObject({ duration: 3 });
    // Only the MP3 stays: the recorder's own file is gone.
    expect(stored().filter((f) => !before.has(f))).toEqual([name]);
  });

  // Files and tokens are given as functions because the table is built while tests are collected,
  // before beforeAll has set dev; calling token(dev) there directly would fail.
  it.each([
    [
      "no token",
      () => tone(tmp.dir, "a.mp3", ["-c:a", "libmp3lame"]),
      async () => null,
      refusals.uploadTokenRefused,
    ],
    [
      "a made-up token",
      () => tone(tmp.dir, "b.mp3", ["-c:a", "libmp3lame"]),
      async () => "x".repeat(32),
      refusals.uploadTokenRefused,
    ],
    ["a picture", () => picture(tmp.dir, "p.png"), () => token(dev), "无法识别的语音文件"],
    ["bytes of no kind", () => garbage(tmp.dir, "g.mp3"), () => token(dev), "无法识别的语音文件"],
    [
      "65 s of sound",
      () => tone(tmp.dir, "long.mp3", ["-c:a", "libmp3lame"], 65),
      () => token(dev),
      "语音不能超过60秒",
    ],
  ])("refuses %s", async (_case, file, tokenOf, message) => {
    const res = await upload("/upload/uploadAudio", file(), await tokenOf());
    // Comparing the whole reply also proves that a refusal carries no url.
    expect(res).toEqual({ status: 200, body: { uploaded: 0, error: { message } } });
  });

  // The same file goes up both times, so the second refusal comes from the spent token and not
  // from the recording.
  it("takes a token once", async () => {
    const once = await token(dev);
    const file = tone(tmp.dir, "twice.mp3", ["-c:a", "libmp3lame"]);
    expect((await upload("/upload/uploadAudio", file, once)).body.uploaded).toBe(1);
    expect((await upload("/upload/uploadAudio", file, once)).body.uploaded).toBe(0);
  });

  it("gives a token only to a logged-in member", async () => {
    const res = await t.app.inject({ method: "GET", url: "/apim/memb/upload/token" });
    expect(res.statusCode).toBe(401);
  });
});

// The recogniser and ffmpeg run as child processes: on a busy machine they take seconds.
describe("dictation", { timeout: 30_000 }, () => {
  it("hears the words spoken into the recording", async () => {
    // The phrase is spoken three times, but the check needs it only once, so a single misheard
    // repetition does not fail the test.
    const words = speech(tmp.dir, "hello.wav", "hello world. hello world. hello world.");
    const res = await upload("/voice/toText.htm", words, await token(dev));
    expect(res.body).toMatchObject({ uploaded: 1, text: expect.stringContaining("hello world") });
  });

  it("understands most of what a person reads aloud, recorded as the app records dictation", async () => {
    const readings = ["0880", "0930"];
    const said = readings.map(readingText).join(" ");
    const res = await upload(
      "/voice/toText.htm",
      humanReading(tmp.dir, "read.mp3", readings, 16_000),
      await token(dev),
    );
    expect(res.body.uploaded).toBe(1);
    // At least half of the words read must be recognised. The second argument of expect prints the
    // recognised text when the share falls short.
    expect(wordsHeard(said, res.body.text), res.body.text).toBeGreaterThanOrEqual(0.5);
  });

  it("answers silence with an empty text", async () => {
    const res = await upload("/voice/toText.htm", silence(tmp.dir, "quiet.wav"), await token(dev));
    // Silence counts as success: uploaded is 1 and there is no error field.
    expect(res.body).toEqual({ uploaded: 1, text: "" });
  });

  it("refuses a file that is no recording, with the reason as text", async () => {
    const res = await upload("/voice/toText.htm", garbage(tmp.dir, "junk.wav"), await token(dev));
    // Here the error is a plain string, whereas the voice upload wraps it in an object with a
    // message.
    expect(res.body).toEqual({ uploaded: 0, error: "无法识别的语音文件" });
  });

  it("keeps nothing of what it heard", async () => {
    const kept = () => fs.readdirSync(path.join(t.dataDir, "files")).filter((f) => !f.startsWith("."));
    const before = kept();
    await upload("/voice/toText.htm", silence(tmp.dir, "quiet2.wav"), await token(dev));
    expect(kept()).toEqual(before);
  });
});

describe("heard marks", () => {
  // Reads the message as the given member sees it, since the mark differs by reader. The result is
  // undefined when the returned page does not hold the id.
  const voiceOf = async (as: Client, id: number) => {
    const { body } = await as.get("/memb/group/chatDetail_v3", { lastId: 0, groupId: 1, isDown: true });
    return (body.messages as ChatMessage[]).find((m) => m.id === id);
  };

  it("are the listener's own: another member's voice message turns heard when played", async () => {
    const { store } = t.app.ctx;
    const devId = (await store.memberByUserId(DEV_USER_ID))!.id;
    const voice = await store.insertMessage({
      groupId: 1,
      senderId: devId,
      contentType: "A",
      text: "/apim/static/audio/3.wav",
      title: "",
      remindUserIds: [],
      audioDuration: 3,
    });
    // The sender's own message carries no mark: there is nothing for it to hear.
    expect((await voiceOf(dev, voice.id))?.audioIsRead).toBeUndefined();
    // An unheard message is marked false, which differs from the missing mark the sender gets.
    expect((await voiceOf(other, voice.id))?.audioIsRead).toBe(false);
    expect((await other.get("/memb/audio_read_record/save", { msgId: voice.id })).body.ret).toBe(0);
    expect((await voiceOf(other, voice.id))?.audioIsRead).toBe(true);
    // The store must hold the mark under the listener's id, not just show it in the chat reply.
    expect((await store.heardAmong(otherId, [voice.id])).has(voice.id)).toBe(true);
  });

  // The ids are looked up inside functions since the store exists only once the server runs. The
  // first case needs a text message in the listener's history of group 1.
  it.each([
    [
      "a text message",
      async () =>
        (await t.app.ctx.store.history(otherId, 1, 0, true, 50)).messages.find((m) => m.contentType === "T")!
          .id,
    ],
    ["a message that does not exist", async () => 999_999],
  ])("refuse %s", async (_case, msgId) => {
    // Both cases get the same answer, so the reply does not reveal whether the message exists.
    expect((await other.get("/memb/audio_read_record/save", { msgId: await msgId() })).body).toEqual({
      ret: 1,
      msg: "该消息不是语音消息",
    });
  });
});

describe("a voice message over the channel", () => {
  it("carries the length measured at the upload, whatever length the app sent", async () => {
    const member = await loginOverHttp(t, DEV_USER_ID);
    const { token: uploadToken } = await member.get<{ token: string }>("/memb/upload/token");
    const form = await multipart([
      ["token", uploadToken],
      ["upload", fs.readFileSync(liveRecording(tmp.dir, "sent.webm", 3)), "sent.webm"],
    ]);
    const res = await fetch(`${t.prefix}/upload/uploadAudio`, {
      method: "POST",
      headers: { "content-type": form.type, cookie: member.cookie },
      body: form.body,
    });
    const uploaded = (await res.json()) as { url: string };
    const channel = await openChannel(member, 1);
    try {
      const devId = (await t.app.ctx.store.memberByUserId(DEV_USER_ID))!.id;
      // The fields after the spread override those of the text envelope, so their order matters.
      // The claimed 59 seconds is within the 60 second limit but far from the real 3, so a server
      // that passed the sender's figure on would fail the check below.
      const envelope = {
        ...textEnvelope(devId, uploaded.url),
        contentType: "A" as const,
        withdraw: false,
        groupMsgId: null,
        videoScreenshots: null,
        audioDuration: 59,
      };
      channel.send(envelope);
      // The uploaded url picks this message out from whatever else the channel delivers.
      const delivered = await channel.next((d) => d.chatDetail?.text === uploaded.url);
      expect(delivered.chatDetail?.audioDuration).toBe(3);
    } finally {
      // Closing in finally keeps a failed expectation from leaving the channel open when the
      // server is shut down.
      await channel.close();
    }
  });
});
