// Real media made by ffmpeg and espeak-ng for the media tests: small, and each kind a browser or phone sends.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { zip as zipParts } from "../src/seed/office.ts";

const ffmpeg = (args: readonly string[]) =>
  execFileSync("ffmpeg", ["-nostdin", "-y", "-v", "error", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });

/** A temp folder, removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A test picture with odd sides (321x241), so scaling must even them; the format follows the extension. */
export function picture(dir: string, name: string): string {
  const file = path.join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=321x241", "-frames:v", "1", "-update", "1", file]);
  return file;
}

/** A video with sound: the test pattern and a tone, `seconds` long, in the codecs given. */
export function video(
  dir: string,
  name: string,
  codecs: readonly string[],
  seconds = 1,
  size = "321x241",
): string {
  const file = path.join(dir, name);
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${size}:rate=25:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    ...codecs,
    "-shortest",
    file,
  ]);
  return file;
}

/** A tone of `seconds` in the codec and container given. */
export function tone(dir: string, name: string, codecs: readonly string[], seconds = 2): string {
  const file = path.join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, ...codecs, file]);
  return file;
}

/** What a browser's MediaRecorder hands over: WebM/Opus written as a stream, with no duration in its header. */
export function liveRecording(dir: string, name: string, seconds = 2): string {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${seconds}`,
      "-c:a",
      "libopus",
      "-f",
      "webm",
      "pipe:1",
    ]),
  );
  return file;
}

/** The words spoken by espeak-ng into a WAV. */
export function speech(dir: string, name: string, words: string, voice = "en-us+m3"): string {
  const file = path.join(dir, name);
  execFileSync("espeak-ng", ["-v", voice, "-s", "120", "-w", file, words]);
  return file;
}

/** People reading a novel aloud (LibriVox), as Debian's `pocketsphinx-testdata` ships them. */
const READINGS = "/usr/share/pocketsphinx/test/data/librivox";

/** What is said in each reading, by its number: "0880" → "he was not an ill disposed young man". */
export function readingText(reading: string): string {
  const line = fs
    .readFileSync(path.join(READINGS, "transcription"), "utf8")
    .split("\n")
    .find((l) => l.includes(`-${reading})`));
  if (!line) throw new Error(`no reading ${reading}`);
  return line.replace(/<\/?s>|\(.*\)/g, "").trim();
}

/**
 * Readings one after the other with a second's pause around each, as a phone's recorder writes them:
 * mono MP3 at `sampleRate`, or, with `sampleRate` 48000 and a .wav name, what a browser's fake microphone plays.
 */
export function humanReading(
  dir: string,
  name: string,
  readings: readonly string[],
  sampleRate: number,
): string {
  const file = path.join(dir, name);
  const inputs = readings.flatMap((r) => [
    "-i",
    path.join(READINGS, `sense_and_sensibility_01_austen_64kb-${r}.wav`),
  ]);
  const padded = readings.map((_, i) => `[${i}]adelay=1000,apad=pad_dur=1[r${i}];`).join("");
  const joined = `${readings.map((_, i) => `[r${i}]`).join("")}concat=n=${readings.length}:v=0:a=1`;
  const codec = name.endsWith(".wav") ? ["-c:a", "pcm_s16le"] : ["-c:a", "libmp3lame"];
  ffmpeg([
    ...inputs,
    "-filter_complex",
    padded + joined,
    "-ar",
    String(sampleRate),
    "-ac",
    "1",
    ...codec,
    file,
  ]);
  return file;
}

/** The share of the words said that were heard, in their order (the longest common run of words). */
export function wordsHeard(said: string, heard: string): number {
  const a = said.toLowerCase().split(/\s+/).filter(Boolean);
  const b = heard.toLowerCase().split(/\s+/).filter(Boolean);
  let row = new Array<number>(b.length + 1).fill(0);
  for (const word of a) {
    const next = [0];
    for (let j = 1; j <= b.length; j++)
      next[j] = word === b[j - 1] ? row[j - 1]! + 1 : Math.max(row[j]!, next[j - 1]!);
    row = next;
  }
  return a.length === 0 ? 0 : row[b.length]! / a.length;
}

export function silence(dir: string, name: string, seconds = 2): string {
  const file = path.join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", `anullsrc=r=16000:cl=mono`, "-t", String(seconds), file]);
  return file;
}

/** Bytes that no tool reads as media. */
export function garbage(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from("this is no recording at all, only text in a file\n".repeat(40)));
  return file;
}

/** A ZIP archive of text entries, stored or deflated, as Office writes its documents. */
export function zip(
  dir: string,
  name: string,
  entries: Readonly<Record<string, string>>,
  deflate = true,
): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, zipParts(entries, deflate));
  return file;
}

/** The content-type part of an Office Open XML package whose main part has this type. */
export const officeContentTypes = (mainType: string): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/main.xml" ContentType="${mainType}"/></Types>`;

/**
 * The MP4 at `file` with its headers (movie, track and media durations) saying it lasts `seconds`,
 * whatever its samples hold: what a player's header-reading shortcut believes.
 */
export function claimedLength(file: string, seconds: number): string {
  const b = fs.readFileSync(file);
  const movieScale = b.readUInt32BE(b.indexOf("mvhd") + 16);
  for (const box of ["mvhd", "tkhd", "mdhd"] as const) {
    for (let at = b.indexOf(box); at >= 0; at = b.indexOf(box, at + 4)) {
      if (b[at + 4] !== 0) throw new Error(`${box}: only version 0 boxes are rewritten`);
      // tkhd counts in the movie's time scale; mvhd and mdhd carry their own before the duration.
      const [scale, durationAt] = box === "tkhd" ? [movieScale, at + 24] : [b.readUInt32BE(at + 16), at + 20];
      b.writeUInt32BE(seconds * scale, durationAt);
    }
  }
  const forged = file.replace(/(\.\w+)$/, `-claims-${seconds}s$1`);
  fs.writeFileSync(forged, b);
  return forged;
}

/** A real PNG of side × side black pixels, one bit each: small on the wire, huge once decoded. */
export function pixelBomb(dir: string, name: string, side: number): string {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.writeUInt8(1, 8); // bit depth
  header.writeUInt8(0, 9); // greyscale
  // Every row is its filter byte and zeros.
  const row = Buffer.alloc(1 + Math.ceil(side / 8));
  const deflate = zlib.deflateSync(Buffer.concat(Array.from({ length: side }, () => row)), { level: 9 });
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflate),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
  return file;
}
