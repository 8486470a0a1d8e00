/*
 * Puts real recordings in several containers through audioToMp3, using the settings an empty
 * environment gives, and checks that each keeps its length. A recording is made in one shared temp
 * folder, measured, converted, and the result judged by its bytes and measured again.
 */
import { afterAll, describe, expect, it } from "vitest";
import { garbage, liveRecording, picture, tempDir, tone } from "../../test/media.ts";
import { loadConfig } from "../kernel/config.ts";
import { audioToMp3 } from "./audio.ts";
import { createFfmpeg } from "./ffmpeg.ts";
import { sniffFile } from "./sniff.ts";

const tmp = tempDir("rg-audio-");
afterAll(tmp.remove);
const ff = createFfmpeg(loadConfig({}));

describe("voice recordings", () => {
  // What each recorder hands over: Chrome and Firefox (WebM or Ogg Opus), Safari (MP4/AAC), iOS (WAV), Android (MP3).
  it.each([
    ["WebM/Opus as recorded live", () => liveRecording(tmp.dir, "rec.webm")],
    ["Ogg/Opus", () => tone(tmp.dir, "rec.ogg", ["-c:a", "libopus"])],
    ["MP4/AAC", () => tone(tmp.dir, "rec.m4a", ["-c:a", "aac"])],
    ["WAV at 8 kHz", () => tone(tmp.dir, "rec.wav", ["-ar", "8000", "-ac", "1"])],
    ["MP3 at 8 kHz", () => tone(tmp.dir, "rec.mp3", ["-ar", "8000", "-c:a", "libmp3lame"])],
  ])("turns %s into an MP3 of the same length", async (_, make) => {
    const input = make();
    // MP3 pads to whole frames of 1152 samples: 0.144 s at 8 kHz.
    expect(Math.abs((await ff.probe(input, "audio")).duration - 2)).toBeLessThan(0.2);
    // The output's name extends the input's, so even the MP3 case (rec.mp3 to rec.mp3.mp3) never
    // reads and writes one file.
    const output = `${input}.mp3`;
    await audioToMp3(ff, input, output);
    expect(await sniffFile(output)).toBe("mp3");
    expect(Math.abs((await ff.probe(output, "audio")).duration - 2)).toBeLessThan(0.2);
  });

  it.each([
    ["bytes that are no media", () => garbage(tmp.dir, "junk.mp3")],
    ["a picture", () => picture(tmp.dir, "still.png")],
  ])("refuses %s as unreadable", async (_, make) => {
    const input = make();
    // Naming "audio" matters for the picture: ffprobe reports a PNG as a video stream, so a probe
    // without it would accept the file.
    await expect(ff.probe(input, "audio")).rejects.toMatchObject({ failure: "unreadable" });
    await expect(audioToMp3(ff, input, `${input}.none.mp3`)).rejects.toMatchObject({ failure: "unreadable" });
  });
});
