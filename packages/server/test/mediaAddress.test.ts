// The addresses picture, video and voice messages carry, over the real channel and REST: a member sends
// only its own uploads, and what was stored before these rules is drawn only where it is safe.
import fs from "node:fs";
import type { ChatDelivery, ChatEnvelope } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusals } from "../src/kernel/errors.ts";
import { type ChatConnection, login as loginOverHttp, openChannel, textEnvelope } from "./chatClient.ts";
import { type Client, DEV_USER_ID, login, multipart } from "./client.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { picture, tempDir } from "./media.ts";

/**
 * Made while the module loads, and removed in `afterAll` once the server is closed.
 */
const tmp = tempDir("rg-address-");
let t: TestServer;
let dev: Client;
let devId: number;
let otherUserId: string;
let otherId: number;
/** A group of the dev member's besides group 1, to forward into. */
let elsewhere: number;

// The ids are looked up in the store, so the tests depend on the demo data having these members
// and groups but not on their numbers.
beforeAll(async () => {
  t = await startTestServer();
  dev = await login(t.app);
  const { store } = t.app.ctx;
  devId = (await store.memberByUserId(DEV_USER_ID))!.id;
  // Somebody else in group 1, because both members later open a channel to that group.
  const row = (await store.groupMembers(1, "", 1, 50)).list.find((r) => r.member.id !== devId)!;
  otherId = row.member.id;
  otherUserId = row.member.userId;
  // An ended group is passed over, as the group found here has to take a forwarded message.
  elsewhere = (await store.joinedGroups(devId)).find((j) => j.group.id !== 1 && !j.group.ended)!.group.id;
});
afterAll(async () => {
  await t.close();
  tmp.remove();
});

/** The dev member's upload of a fresh picture, as the address the server gave for it. */
async function uploadedPicture(): Promise<string> {
  // The upload form carries this token beside the session cookie, and a new one is fetched for
  // each upload.
  const token = (await dev.get("/memb/upload/token")).body.token as string;
  // The time in the name keeps uploads made at different moments from writing to the same file.
  const file = picture(tmp.dir, `p${Date.now()}.png`);
  const form = await multipart([
    ["token", token],
    ["upload", fs.readFileSync(file), "p.png"],
  ]);
  // A real request to the listening server. The content type comes from `multipart`, since it must
  // name the boundary used in the body.
  const res = await fetch(`${t.prefix}/upload/imageUpload.htm`, {
    method: "POST",
    headers: { "content-type": form.type, cookie: dev.cookie },
    body: new Uint8Array(form.body),
  });
  return ((await res.json()) as { url: string }).url;
}

/**
 * A picture message carries its address in the text field, so a text envelope with another content
 * type is enough.
 */
const pictureEnvelope = (senderId: number, address: string): ChatEnvelope => ({
  ...textEnvelope(senderId, address),
  contentType: "I",
});

/**
 * Waits for the delivery with the envelope's own id, so that another message arriving on the
 * channel is not taken for the answer.
 */
async function sent(channel: ChatConnection, envelope: ChatEnvelope): Promise<ChatDelivery> {
  channel.send(envelope);
  return await channel.next((d) => d.messageId === envelope.messageId);
}

describe("a picture message sent over the channel", () => {
  it("carries the sender's own upload, and nothing else", async () => {
    const url = await uploadedPicture();
    const mine = await openChannel(await loginOverHttp(t, DEV_USER_ID), 1);
    const theirs = await openChannel(await loginOverHttp(t, otherUserId), 1);
    try {
      // Sent first, because it proves the address good for its owner and its message id is needed
      // for the forward address below.
      const ok = await sent(mine, pictureEnvelope(devId, url));
      expect([ok.status, ok.chatDetail?.text]).toEqual([0, url]);
      const refused = { status: 1, msg: refusals.mediaAddress };
      // Another member's upload, named by its address, is not the other member's to send.
      expect(await sent(theirs, pictureEnvelope(otherId, url))).toMatchObject(refused);
      // In turn: a call on this very server that forwards a message when fetched, another host, an
      // address without a scheme, and the sender's own upload under another host name. Being on
      // the same server is therefore not enough, nor is the right path.
      for (const address of [
        `${t.prefix}/memb/forward/forward_group?groupIds=${elsewhere}&messageIds=${ok.chatDetail?.id}`,
        "http://169.254.169.254/latest/meta-data/",
        "//evil.example/x.png",
        url.replace("127.0.0.1", "localhost"),
      ]) {
        // The address is passed as the assertion's message, so a failure names the one that was
        // let through.
        expect(await sent(mine, pictureEnvelope(devId, address)), address).toMatchObject(refused);
      }
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});

describe("a message stored before the rules", () => {
  // One message of each media kind. The two paths on this server are calls and not files, and the
  // video has a second address in its cover picture.
  const bad = [
    { contentType: "I", text: "/apim/memb/message_top/settingTop?groupId=1&messageId=1" },
    { contentType: "V", text: "//evil.example/v.mp4", videoScreenshots: "http://169.254.169.254/c.jpg" },
    { contentType: "A", text: "/apim/memb/group/exitGroup" },
  ] as const;
  let ids: number[];
  beforeAll(async () => {
    ids = [];
    for (const m of bad) {
      // Written straight into the store, past the check on the channel, which is how such a
      // message can exist at all.
      const stored = await t.app.ctx.store.insertMessage({
        groupId: 1,
        senderId: otherId,
        title: "",
        remindUserIds: [],
        ...m,
        ...(m.contentType === "A" ? { audioDuration: 3 } : {}),
      });
      ids.push(stored.id);
    }
  });

  it("is drawn without its address in the history, the media search and a forward", async () => {
    const history = await dev.get("/memb/group/chatDetail_v3", { lastId: 0, groupId: 1, isDown: "true" });
    // The group holds the demo's messages too, so the answer is narrowed to the three stored here.
    const drawn = (history.body.messages as { id: number; text: string; videoScreenshots?: string }[]).filter(
      (m) => ids.includes(m.id),
    );
    // The expected list is built from `ids`, so a message missing from the history fails as much
    // as one still showing its address. An absent cover counts the same as an empty one.
    expect(drawn.map((m) => [m.text, m.videoScreenshots ?? ""])).toEqual(ids.map(() => ["", ""]));
    const media = await dev.get("/memb/group/searchByImgAndVideo", { groupId: 1, pageIndex: 1 });
    const found = (media.body.pages.content as { id: number; text: string }[]).filter((m) =>
      ids.includes(m.id),
    );
    // Two and not three: the search covers pictures and videos, so the voice message is not among
    // its results.
    expect(found.map((m) => m.text)).toEqual(["", ""]);

    const forwarded = await dev.get("/memb/forward/forward_group", {
      groupIds: elsewhere,
      messageIds: ids.join(","),
    });
    expect(forwarded.body.ret).toBe(0);
    // The forward arrives in the other group as a single record with the three messages nested in
    // it, read here as the first one listed.
    const record = (
      await dev.get("/memb/group/chatDetail_v3", { lastId: 0, groupId: elsewhere, isDown: "true" })
    ).body.messages.at(0) as { id: number; messages: { text: string }[] };
    expect(record.messages.map((m) => m.text)).toEqual(["", "", ""]);
    // The record's content can also be opened by its id, a separate call that has to leave the
    // addresses out as well.
    const inside = await dev.get("/memb/message/collect/message/detail", { mid: record.id });
    expect((inside.body.messages as { text: string }[]).map((m) => m.text)).toEqual(["", "", ""]);
  });

  it("keeps the demo's own pictures", async () => {
    const history = await dev.get("/memb/group/chatDetail_v3", { lastId: 0, groupId: 1, isDown: "true" });
    const demo = (history.body.messages as { contentType: string; text: string }[]).filter(
      (m) => m.contentType === "I" && m.text.includes("/apim/static/"),
    );
    // A picture whose address had been blanked would not match the filter, so finding any shows
    // that the rule leaves the server's static pictures alone.
    expect(demo.length).toBeGreaterThan(0);
  });
});
