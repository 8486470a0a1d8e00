/*
 * Exercises the process runner and the probe built on it against real command-line tools. The
 * first group fixes which failure and message each way of going wrong gives, with and without a
 * memory bound; the second checks what is measured from files generated in a shared temp folder.
 */
import { afterAll, describe, expect, it } from "vitest";
import { garbage, liveRecording, tempDir, tone, video } from "../../test/media.ts";
import { loadConfig } from "../kernel/config.ts";
import { createFfmpeg } from "./ffmpeg.ts";
import { runTool } from "./run.ts";

const tmp = tempDir("rg-ffmpeg-");
afterAll(tmp.remove);
const ff = createFfmpeg(loadConfig({}));

/** ffmpeg making one frame of that size and throwing it away. */
const frameOf = (size: string) => [
  "-v",
  "error",
  "-f",
  "lavfi",
  "-i",
  `color=size=${size}`,
  "-frames:v",
  "1",
  "-f",
  "null",
  "-",
];

describe("runTool", () => {
  // The counterpart of the oversized picture below: the same 512 MiB must be enough for ffmpeg
  // itself, or that refusal would prove nothing about the picture's size. 20000x20000 is 400
  // million pixels, about 600 MB even at one and a half bytes each.
  it("runs a small picture within the same memory bound", async () => {
    await expect(
      runTool("ffmpeg", frameOf("320x240"), 10_000, { memoryBytes: 512 * 1024 * 1024 }),
    ).resolves.toBeDefined();
  });

  it.each([
    [
      "a command that is not installed",
      () => runTool("no-such-media-tool", [], 5000),
      "toolMissing",
      /not installed/,
    ],
    ["a run past its time", () => runTool("sleep", ["5"], 100), "timeout", /longer than 100 ms/],
    [
      "a command that is not installed, under a memory bound",
      () => runTool("no-such-media-tool", [], 5000, { memoryBytes: 1 << 30 }),
      "toolMissing",
      /not installed/,
    ],
    [
      "a picture too large to decode within the memory bound",
      () => runTool("ffmpeg", frameOf("20000x20000"), 10_000, { memoryBytes: 512 * 1024 * 1024 }),
      "unreadable",
      /ffmpeg failed/,
    ],
    [
      "a failing run, with the tool's own reason",
      () => runTool("ffprobe", ["file:/nonexistent"], 5000),
      "unreadable",
      /No such file/,
    ],
  ])("reports %s", async (_, run, failure, message) => {
    await expect(run()).rejects.toMatchObject({ failure, message: expect.stringMatching(message) });
  });
});

describe("probe", () => {
  // Each row ends with the expected seconds, hasVideo and hasAudio. The live recording takes the
  // probe's second route, where the last packet's start plus its length stands in for the missing
  // duration.
  it.each([
    [
      "a video with sound",
      () => video(tmp.dir, "v.webm", ["-c:v", "libvpx", "-c:a", "libopus"], 1),
      1,
      true,
      true,
    ],
    ["an Ogg recording", () => tone(tmp.dir, "t.ogg", ["-c:a", "libopus"], 2), 2, false, true],
    [
      "a live recording without a duration in its header",
      () => liveRecording(tmp.dir, "live.webm", 2),
      2,
      false,
      true,
    ],
  ])("measures %s", async (_, make, seconds, hasVideo, hasAudio) => {
    const probe = await ff.probe(make());
    // One decimal digit here means within 0.05, so a 2 second recording must measure between 1.95
    // and 2.05.
    expect(probe.duration).toBeCloseTo(seconds, 1);
    expect(probe).toMatchObject({ hasVideo, hasAudio });
  });

  it("refuses a file that holds no media", async () => {
    await expect(ff.probe(garbage(tmp.dir, "junk.mp4"))).rejects.toMatchObject({ failure: "unreadable" });
  });
});
