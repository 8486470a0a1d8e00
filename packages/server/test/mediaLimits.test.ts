// What an upload costs to decode is judged by what the file holds, not by what its header claims:
// a voice file that plays far longer than it says, a small picture that unpacks to gigabytes, a
// video too large or too long.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusals } from "../src/kernel/errors.ts";
import { type Client, DEV_USER_ID, login, type Part, postUpload } from "./client.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { claimedLength, pixelBomb, tempDir, tone, video } from "./media.ts";

/**
 * Starts one server with tight video limits and logs in one client, which the suites for voice,
 * pictures and video share. Each case makes its file in a common temporary folder, sends it
 * through `upload`, and checks the JSON reply. The refusal cases also compare the listing of
 * stored files from before and after. The quota suite runs a server of its own, so its 1 MB
 * allowance is counted apart from the other uploads.
 */
const tmp = tempDir("rg-limits-");
let t: TestServer;
let dev: Client;
/** Files the server keeps; a refused upload leaves none behind. */
const stored = () => fs.readdirSync(`${t.dataDir}/files`).filter((f) => f !== ".drafts");

beforeAll(async () => {
  // Low limits keep the fixtures cheap to make: a 640x360 clip is already too wide for 400, and a
  // 6 s clip too long for 3 s.
  t = await startTestServer({ config: { maxVideoSide: 400, maxVideoSeconds: 3 } });
  dev = await login(t.app, DEV_USER_ID);
});
afterAll(async () => {
  await t.close();
  tmp.remove();
});

/**
 * Fetches a new token for every call and puts the file last, after `more`. The HTTP status is not
 * checked, so a refusal comes back as its parsed body.
 */
async function upload(url: string, file: string, more: readonly Part[] = []) {
  const token = (await dev.get("/memb/upload/token")).body.token as string;
  const res = await postUpload(t.app, url, [
    ["token", token],
    ...more,
    ["upload", fs.readFileSync(file), "f"],
  ]);
  return res.json();
}

describe("a voice message", () => {
  it("whose header claims 3 s of a recording that plays 90 s is refused as too long", async () => {
    const forged = claimedLength(
      tone(tmp.dir, "long.mp4", ["-ac", "1", "-ar", "8000", "-c:a", "aac"], 90),
      3,
    );
    // The header lies to anything that reads only it.
    expect((await t.app.ctx.media.ffmpeg.probe(forged, "audio")).duration).toBeCloseTo(3, 0);
    const before = stored();
    expect(await upload("/upload/uploadAudio", forged)).toEqual({
      uploaded: 0,
      error: { message: refusals.voiceTooLong },
    });
    expect(stored()).toEqual(before);
  });
});

describe("a picture", () => {
  it("of 30000 × 30000 pixels is refused, however small its file", async () => {
    const bomb = pixelBomb(tmp.dir, "bomb.png", 30_000);
    // 30,000 × 30,000 is 900 million pixels in under 1 MiB, so the refusal cannot be put down to
    // the size of the file.
    expect(fs.statSync(bomb).size).toBeLessThan(1024 * 1024);
    const before = stored();
    expect(await upload("/upload/imageUpload.htm", bomb)).toEqual({
      uploaded: 0,
      error: { message: refusals.pictureTooLarge },
    });
    expect(stored()).toEqual(before);
  });

  it("within the limit is kept", async () => {
    // From the same maker as the refused picture but 4 million pixels, which shows that the
    // dimensions decide and not the kind of file.
    expect(await upload("/upload/imageUpload.htm", pixelBomb(tmp.dir, "fine.png", 2000))).toMatchObject({
      uploaded: 1,
    });
  });
});

describe("a video", () => {
  const codecs = ["-c:v", "libx264", "-c:a", "aac"];
  // The files are made by functions because the table is built while tests are collected; the
  // encoding then runs only inside its own test.
  it.each([
    [
      "wider than the side limit",
      () => video(tmp.dir, "wide.mp4", codecs, 1, "640x360"),
      refusals.videoTooLarge,
    ],
    [
      "longer than the limit, whatever its header says",
      () => claimedLength(video(tmp.dir, "long.mp4", codecs, 6), 1),
      refusals.videoTooLong,
    ],
  ])("%s is refused", async (_name, make, message) => {
    const before = stored();
    const reply = await upload("/upload_video/sendVideo", make(), [
      ["messageId", `${Date.now()}_1`],
      ["groupId", "1"],
    ]);
    expect(reply).toMatchObject({ ret: 1, message });
    expect(stored()).toEqual(before);
  });

  it("within both limits is taken", async () => {
    const reply = await upload("/upload_video/sendVideo", video(tmp.dir, "ok.mp4", codecs, 2), [
      ["messageId", `${Date.now()}_2`],
      ["groupId", "1"],
    ]);
    expect(reply).toMatchObject({ ret: 0 });
  });
});

describe("the upload quota", () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ config: { uploadQuotaMb: 1 } });
  });
  afterAll(() => small.close());

  it("refuses the upload that would pass a member's bytes of the day, and keeps nothing of it", async () => {
    const member = await login(small.app, DEV_USER_ID);
    // One upload carries a little over 600 KiB and fits in 1 MB; two come to at least 1,228,800
    // bytes and do not. The zeros follow the complete PNG, adding bytes but no pixels.
    const bigPicture = Buffer.concat([
      fs.readFileSync(pixelBomb(tmp.dir, "q.png", 100)),
      Buffer.alloc(600 * 1024),
    ]);
    const send = async () => {
      const token = (await member.get("/memb/upload/token")).body.token as string;
      return (
        await postUpload(small.app, "/upload/imageUpload.htm", [
          ["token", token],
          ["upload", bigPicture, "q.png"],
        ])
      ).json();
    };
    expect(await send()).toMatchObject({ uploaded: 1 });
    const files = fs.readdirSync(`${small.dataDir}/files`);
    expect(await send()).toEqual({ uploaded: 0, error: { message: refusals.uploadQuota } });
    expect(fs.readdirSync(`${small.dataDir}/files`)).toEqual(files);
  });
});
