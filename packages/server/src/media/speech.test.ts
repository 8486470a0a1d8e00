import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { garbage, silence, speech, tempDir } from "../../test/media.ts";
import { loadConfig } from "../config.ts";
import { createFfmpeg } from "./ffmpeg.ts";
import { openFileStore } from "./files.ts";
import { pocketsphinxRecogniser } from "./speech.ts";

const tmp = tempDir("rg-speech-");
afterAll(tmp.remove);
const config = loadConfig({});
const ff = createFfmpeg(config);
const files = await openFileStore(path.join(tmp.dir, "files"), Date.now());
const recogniser = pocketsphinxRecogniser(ff, files, config);
const drafts = () => fs.readdirSync(path.join(tmp.dir, "files", ".drafts"));

describe("the pocketsphinx recogniser", () => {
  it("hears the words spoken", async () => {
    const text = await recogniser.transcribe(
      speech(tmp.dir, "hello.wav", "hello world. hello world. hello world."),
    );
    expect(text).toContain("hello world");
    expect(drafts()).toEqual([]);
  });

  it("hears nothing in silence, and says so with an empty text", async () => {
    await expect(recogniser.transcribe(silence(tmp.dir, "quiet.wav"))).resolves.toBe("");
  });

  it("refuses a file that is no recording", async () => {
    await expect(recogniser.transcribe(garbage(tmp.dir, "junk.mp3"))).rejects.toMatchObject({
      failure: "unreadable",
    });
    expect(drafts()).toEqual([]);
  });

  it("says which model it could not load", async () => {
    const broken = pocketsphinxRecogniser(ff, files, { ...config, speechHmm: "/nonexistent/zh-cn" });
    await expect(broken.transcribe(silence(tmp.dir, "quiet2.wav"))).rejects.toMatchObject({
      failure: "unreadable",
      message: expect.stringContaining("pocketsphinx_continuous failed"),
    });
  });
});
