/*
 * Runs the recogniser end to end on generated recordings, with the real media services opened on a
 * temporary data folder. A recording is converted to a draft WAV, decoded by the speech tool and
 * returned as text. Two cases also look into the drafts folder to see that the WAV is gone, after
 * success and after failure alike.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { garbage, silence, speech, tempDir } from "../../test/media.ts";
import { loadConfig } from "../kernel/config.ts";
import { openMedia } from "./index.ts";
import { pocketsphinxRecogniser } from "./speech.ts";

const tmp = tempDir("rg-speech-");
afterAll(tmp.remove);
/**
 * Default settings apart from the data folder, so the file store stays inside the temporary one.
 */
const config = { ...loadConfig({}), dataDir: tmp.dir };
const { ffmpeg, files, recogniser } = await openMedia(config, Date.now());
const drafts = () => fs.readdirSync(path.join(tmp.dir, "files", ".drafts"));

describe("the pocketsphinx recogniser", () => {
  it("hears the words spoken", async () => {
    const text = await recogniser.transcribe(
      speech(tmp.dir, "hello.wav", "hello world. hello world. hello world."),
    );
    // The phrase is spoken three times, but one correct hearing is enough to pass.
    expect(text).toContain("hello world");
    expect(drafts()).toEqual([]);
  });

  it("hears nothing in silence, and says so with an empty text", async () => {
    // Blank output lines are filtered out before joining, which leaves "" rather than an error.
    await expect(recogniser.transcribe(silence(tmp.dir, "quiet.wav"))).resolves.toBe("");
  });

  it("refuses a file that is no recording", async () => {
    await expect(recogniser.transcribe(garbage(tmp.dir, "junk.mp3"))).rejects.toMatchObject({
      failure: "unreadable",
    });
    expect(drafts()).toEqual([]);
  });

  it("says which model it could not load", async () => {
    // Just the model path differs, so the WAV conversion still works and the failure comes from
    // the speech tool's own exit.
    const broken = pocketsphinxRecogniser(ffmpeg, files, { ...config, speechHmm: "/nonexistent/zh-cn" });
    await expect(broken.transcribe(silence(tmp.dir, "quiet2.wav"))).rejects.toMatchObject({
      failure: "unreadable",
      message: expect.stringContaining("pocketsphinx_continuous failed"),
    });
  });
});
