/*
 * Feeds files and bare byte arrays to the sniffer and compares the kind it reports. Pictures,
 * sound, video and archives are made by the shared test helpers, while `raw` and `ftyp` write
 * small signatures by hand. sniffFile is tested on files, since a ZIP has to be opened to tell an
 * Office document; sniff is tested on frame headers of one to four bytes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { officeContentTypes, picture, tempDir, tone, video, zip } from "../../test/media.ts";
import { type FileKind, sniff, sniffFile } from "./sniff.ts";

const tmp = tempDir("rg-sniff-");
afterAll(tmp.remove);

const ooxml = "application/vnd.openxmlformats-officedocument";
/**
 * The sniffer decides from the type declared in [Content_Types].xml and does not open the main
 * part, so a stub "<x/>" is enough. `deflate` selects between the two storage methods officeKind
 * can read.
 */
const office = (name: string, mainType: string, deflate = true) =>
  zip(tmp.dir, name, { "[Content_Types].xml": officeContentTypes(mainType), "main.xml": "<x/>" }, deflate);
const raw = (name: string, bytes: readonly number[] | string) => {
  const file = path.join(tmp.dir, name);
  // latin1 turns each character up to 0xff into one byte; UTF-8 would write two for those above
  // 0x7f and shift the offsets after them.
  fs.writeFileSync(file, typeof bytes === "string" ? Buffer.from(bytes, "latin1") : Buffer.from(bytes));
  return file;
};
/** An ISO media file's ftyp box with the given major and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  // The four NULs are the minor version at bytes 12 to 15. isoKind skips them and reads compatible
  // brands from byte 16 on.
  const brands = [major, "\0\0\0\0", ...compatible].join("");
  // The size counts its own four bytes and the four of "ftyp": a major brand and two compatible
  // ones give 8 + 16 = 24.
  const size = 8 + brands.length;
  // The size is a big-endian 32-bit number of which just the lowest byte is filled in, so a box
  // must stay under 256 bytes. isoKind stops reading brands at this size.
  return `\0\0\0${String.fromCharCode(size)}ftyp${brands}`;
};

describe("sniffFile", () => {
  // Each named by a misleading extension: the bytes decide, never the name.
  it.each<[string, () => string, FileKind | null]>([
    ["JPEG", () => picture(tmp.dir, "a.jpg"), "jpeg"],
    ["PNG", () => picture(tmp.dir, "b.png"), "png"],
    ["GIF", () => picture(tmp.dir, "c.gif"), "gif"],
    ["WebP", () => picture(tmp.dir, "d.webp"), "webp"],
    ["HEIC by its major brand", () => raw("e.jpg", ftyp("heic", "mif1", "heic")), "heic"],
    ["HEIC behind the mif1 brand", () => raw("f.jpg", ftyp("mif1", "mif1", "heic")), "heic"],
    ["AVIF, not taken for HEIC", () => raw("g.heic", ftyp("avif", "mif1", "avif")), null],
    [
      "MP4",
      () =>
        video(tmp.dir, "h.mp4", [
          "-c:v",
          "libx264",
          "-pix_fmt",
          "yuv420p",
          "-vf",
          "crop=320:240",
          "-c:a",
          "aac",
        ]),
      "mp4",
    ],
    ["QuickTime", () => video(tmp.dir, "i.mov", ["-c:v", "mpeg4", "-c:a", "aac"]), "mov"],
    ["WebM", () => video(tmp.dir, "j.webm", ["-c:v", "libvpx", "-c:a", "libopus"]), "webm"],
    ["Matroska", () => video(tmp.dir, "k.mkv", ["-c:v", "mpeg4", "-c:a", "aac"]), "mkv"],
    ["M4A", () => tone(tmp.dir, "l.m4a", ["-c:a", "aac"]), "m4a"],
    ["MP3 with an ID3 tag", () => tone(tmp.dir, "m.mp3", ["-c:a", "libmp3lame"]), "mp3"],
    [
      "MP3 without a tag",
      () => tone(tmp.dir, "n.mp3", ["-c:a", "libmp3lame", "-write_xing", "0", "-id3v2_version", "0"]),
      "mp3",
    ],
    ["ADTS AAC", () => tone(tmp.dir, "o.aac", ["-c:a", "aac", "-f", "adts"]), "aac"],
    ["WAV", () => tone(tmp.dir, "p.wav", []), "wav"],
    ["Ogg", () => tone(tmp.dir, "q.ogg", ["-c:a", "libopus"]), "ogg"],
    ["PDF", () => raw("r.docx", "%PDF-1.7\n1 0 obj\n<<>>\nendobj\n"), "pdf"],
    ["DOCX", () => office("s.pdf", `${ooxml}.wordprocessingml.document.main+xml`), "docx"],
    ["XLSX", () => office("t.pdf", `${ooxml}.spreadsheetml.sheet.main+xml`), "xlsx"],
    [
      "PPTX, stored without compression",
      () => office("u.pdf", `${ooxml}.presentationml.presentation.main+xml`, false),
      "pptx",
    ],
    ["a ZIP that is no Office document", () => zip(tmp.dir, "v.docx", { "readme.txt": "hello" }), null],
    [
      "a macro-enabled workbook",
      () => office("w.xlsx", "application/vnd.ms-excel.sheet.macroEnabled.main+xml"),
      null,
    ],
    ["a ZIP cut off before its index", () => raw("x.docx", "PK\u0003\u0004 broken"), null],
    ["HTML posing as a picture", () => raw("y.jpg", "<html><script>alert(1)</script></html>"), null],
    ["an empty file", () => raw("z.png", ""), null],
  ])("%s", async (_, make, kind) => {
    // make() is called inside the test, so a case builds its own file when it runs and a failing
    // helper fails that case alone.
    expect(await sniffFile(make())).toBe(kind);
  });
});

describe("sniff", () => {
  // The second byte holds version and layer: 0xfb gives version 3 and layer 1, so MP3, while 0xf1
  // gives layer 0, so AAC. In 0xeb the version bits are 01, which is reserved. The third byte's
  // upper half is the bitrate index, and 0xf0 makes it the refused 15. One byte is too short for a
  // header, which takes three.
  it.each<[string, readonly number[], FileKind | null]>([
    ["an MPEG-1 layer III frame", [0xff, 0xfb, 0x90, 0x64], "mp3"],
    ["an MPEG-2 layer III frame", [0xff, 0xf3, 0x48, 0xc4], "mp3"],
    ["an ADTS frame", [0xff, 0xf1, 0x50, 0x80], "aac"],
    ["a frame with the free bitrate's reserved neighbour (1111)", [0xff, 0xfb, 0xf0, 0x64], null],
    ["a frame of the reserved MPEG version", [0xff, 0xeb, 0x90, 0x64], null],
    ["a lone sync byte", [0xff], null],
  ])("tells %s", (_, head, kind) => {
    expect(sniff(Uint8Array.from(head))).toBe(kind);
  });
});
