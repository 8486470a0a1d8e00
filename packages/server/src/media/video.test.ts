/*
 * Runs real ffmpeg conversions on small generated clips and judges the results from outside: by
 * sniffed type, by the order of MP4 boxes and by what ffprobe reports. All tests write into one
 * temporary folder, removed at the end, so each clip and output needs its own name.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { garbage, tempDir, tone, video } from "../../test/media.ts";
import { loadConfig } from "../kernel/config.ts";
import { createFfmpeg } from "./ffmpeg.ts";
import { runTool } from "./run.ts";
import { sniffFile } from "./sniff.ts";
import { extractCover, transcodeVideo } from "./video.ts";

const tmp = tempDir("rg-video-");
afterAll(tmp.remove);
const ff = createFfmpeg(loadConfig({}));
const out = (name: string) => path.join(tmp.dir, name);

/** The top-level boxes of an MP4, in file order. */
function boxes(file: string): string[] {
  const b = fs.readFileSync(file);
  const names: string[] = [];
  // A box opens with a four-byte big-endian size, which counts the header too, then a four-byte
  // name. A first box of size 32 puts the next header at 32.
  for (let at = 0; at + 8 <= b.length; at += b.readUInt32BE(at)) {
    names.push(b.toString("latin1", at + 4, at + 8));
    // Size 0 (to the end of the file) would loop here forever, and 1 (a 64-bit size follows) would
    // step into the header. The name is already listed by then.
    if (b.readUInt32BE(at) < 8) break;
  }
  return names;
}

describe("video", () => {
  // Phones send MP4 (H.264) or MOV; browsers record WebM (VP8/VP9).
  it.each([
    ["WebM from a browser", "in.webm", ["-c:v", "libvpx", "-c:a", "libopus"]],
    ["MOV from a phone", "in.mov", ["-c:v", "mpeg4", "-c:a", "aac"]],
  ])("turns %s into H.264/AAC MP4 that starts playing before it has all arrived", async (_, name, codecs) => {
    const input = video(tmp.dir, name, codecs);
    const output = out(`${name}.mp4`);
    await transcodeVideo(ff, input, output);

    expect(await sniffFile(output)).toBe("mp4");
    const order = boxes(output);
    expect(order.indexOf("moov")).toBeLessThan(order.indexOf("mdat"));
    const probe = await ff.probe(output, "video");
    expect(probe).toMatchObject({ hasVideo: true, hasAudio: true });
    // One decimal digit means within 0.05 of a second, which leaves room for frame and audio
    // padding.
    expect(probe.duration).toBeCloseTo(1, 1);
  });

  it("keeps a silent video silent", async () => {
    // `-an` drops the sound; the transcode passes only because its audio mapping, `0:a:0?`, is
    // optional.
    const input = video(tmp.dir, "mute.webm", ["-c:v", "libvpx", "-an"]);
    await transcodeVideo(ff, input, out("mute.mp4"));
    expect(await ff.probe(out("mute.mp4"), "video")).toMatchObject({ hasVideo: true, hasAudio: false });
  });

  it("makes a JPEG cover of the first frame with even sides", async () => {
    const input = video(tmp.dir, "cover.webm", ["-c:v", "libvpx", "-c:a", "libopus"]);
    await extractCover(ff, input, out("cover.jpg"));
    expect(await sniffFile(out("cover.jpg"))).toBe("jpeg");
    const { stdout } = await runTool(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", out("cover.jpg")],
      5000,
    );
    // `p=0` leaves out the section name, so just the two sides are printed. Neither exceeds 1280,
    // so nothing is scaled.
    expect(stdout.trim()).toBe("320,240");
  });

  it.each([
    ["bytes that are no media", () => garbage(tmp.dir, "junk.mp4")],
    ["sound without a picture", () => tone(tmp.dir, "sound.mp4", ["-c:a", "aac"])],
  ])("refuses %s as unreadable", async (_, make) => {
    const input = make();
    await expect(ff.probe(input, "video")).rejects.toMatchObject({ failure: "unreadable" });
    // The sound file is valid media, but the cover's `0:v:0` mapping is not optional and finds no
    // stream.
    await expect(extractCover(ff, input, out("none.jpg"))).rejects.toMatchObject({ failure: "unreadable" });
  });
});
