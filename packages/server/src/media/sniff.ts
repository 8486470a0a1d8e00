import fs from "node:fs/promises";
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";

/** The kinds of file the server tells apart, each with the type it is served as and its stored extension. */
export const fileKinds = {
  jpeg: { mime: "image/jpeg", ext: "jpg" },
  png: { mime: "image/png", ext: "png" },
  gif: { mime: "image/gif", ext: "gif" },
  webp: { mime: "image/webp", ext: "webp" },
  heic: { mime: "image/heic", ext: "heic" },
  mp4: { mime: "video/mp4", ext: "mp4" },
  mov: { mime: "video/quicktime", ext: "mov" },
  webm: { mime: "video/webm", ext: "webm" },
  mkv: { mime: "video/x-matroska", ext: "mkv" },
  m4a: { mime: "audio/mp4", ext: "m4a" },
  mp3: { mime: "audio/mpeg", ext: "mp3" },
  aac: { mime: "audio/aac", ext: "aac" },
  wav: { mime: "audio/wav", ext: "wav" },
  ogg: { mime: "audio/ogg", ext: "ogg" },
  pdf: { mime: "application/pdf", ext: "pdf" },
  docx: { mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", ext: "docx" },
  xlsx: { mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", ext: "xlsx" },
  pptx: { mime: "application/vnd.openxmlformats-officedocument.presentationml.presentation", ext: "pptx" },
} as const;

export type FileKind = keyof typeof fileKinds;

export const imageKinds: ReadonlySet<FileKind> = new Set(["jpeg", "png", "gif", "webp", "heic"]);
export const videoKinds: ReadonlySet<FileKind> = new Set(["mp4", "mov", "webm", "mkv"]);
/** Recorders write sound into video containers too (WebM in Chrome, MP4 in Safari); ffprobe tells what is inside. */
export const audioKinds: ReadonlySet<FileKind> = new Set(["mp3", "aac", "m4a", "wav", "ogg", "webm", "mp4"]);
export const documentKinds: ReadonlySet<FileKind> = new Set(["pdf", "docx", "xlsx", "pptx"]);

/** How much of a file's start `sniff` reads. */
const headLength = 64;

const ascii = (b: Uint8Array, at: number, text: string): boolean =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const bytes = (b: Uint8Array, at: number, sig: readonly number[]): boolean =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

const heicBrands = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx"]);
const mp4Brands = new Set([
  "isom",
  "iso2",
  "iso4",
  "iso5",
  "iso6",
  "mp41",
  "mp42",
  "avc1",
  "M4V ",
  "3gp4",
  "3gp5",
  "3gp6",
  "3g2a",
  "MSNV",
  "dash",
  "mmp4",
  "f4v ",
]);

/** The ISO media file's kind, by the brands of its `ftyp` box. */
function isoKind(b: Uint8Array): FileKind | null {
  const text = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
  const major = text(8);
  const boxEnd = Math.min(b.length, new DataView(b.buffer, b.byteOffset).getUint32(0));
  const compatible = new Set<string>();
  for (let at = 16; at + 4 <= boxEnd; at += 4) compatible.add(text(at));
  if (
    heicBrands.has(major) ||
    ((major === "mif1" || major === "msf1") && (compatible.has("heic") || compatible.has("heix")))
  )
    return "heic";
  if (major === "M4A " || major === "M4B ") return "m4a";
  if (major === "qt  ") return "mov";
  return mp4Brands.has(major) ? "mp4" : null;
}

/** An MPEG audio frame header at `at`: layer III is MP3, layer "0" is ADTS AAC. */
function mpegFrame(b: Uint8Array, at: number): FileKind | null {
  if (b.length < at + 3 || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const layer = (b[at + 1]! >> 1) & 0x03;
  if (layer === 0) return (b[at + 1]! & 0x10) === 0x10 && ((b[at + 2]! >> 2) & 0x0f) < 13 ? "aac" : null;
  const version = (b[at + 1]! >> 3) & 0x03;
  const bitrate = b[at + 2]! >> 4;
  const rate = (b[at + 2]! >> 2) & 0x03;
  return layer === 1 && version !== 1 && bitrate !== 0x0f && rate !== 0x03 ? "mp3" : null;
}

/**
 * The kind of a file judged by its first bytes alone, never by its name or a claimed type;
 * "zip" when only the archive's contents can tell (see `sniffFile`).
 */
export function sniff(b: Uint8Array): FileKind | "zip" | null {
  if (bytes(b, 0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (bytes(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")) return "gif";
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return "webp";
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE")) return "wav";
  if (ascii(b, 4, "ftyp") && b.length >= 12) return isoKind(b);
  if (ascii(b, 4, "moov") || ascii(b, 4, "mdat") || ascii(b, 4, "wide")) return "mov";
  if (bytes(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    const header = String.fromCharCode(...b.subarray(0, headLength));
    if (header.includes("webm")) return "webm";
    return header.includes("matroska") ? "mkv" : null;
  }
  if (ascii(b, 0, "OggS")) return "ogg";
  if (ascii(b, 0, "%PDF-")) return "pdf";
  if (bytes(b, 0, [0x50, 0x4b, 0x03, 0x04])) return "zip";
  if (ascii(b, 0, "ID3") && b.length >= 10) {
    // An ID3 tag leads MP3 files and sometimes AAC ones; the first frame after it tells which.
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    return mpegFrame(b, 10 + size) ?? "mp3";
  }
  return mpegFrame(b, 0);
}

const officeMainTypes: ReadonlyArray<readonly [FileKind, string]> = [
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"],
];

// Bounds on what a ZIP may make the sniffer read: its index and the content-type part are small.
const maxDirectory = 4 << 20;
const maxContentTypes = 1 << 20;
const inflate = promisify(inflateRaw);

async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** The Office Open XML kind of a ZIP, from the main part its `[Content_Types].xml` declares. */
async function officeKind(fh: fs.FileHandle, size: number): Promise<FileKind | null> {
  const tailStart = Math.max(0, size - (0xffff + 22));
  const tail = await readAt(fh, tailStart, size - tailStart);
  const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > tail.length) return null;
  const dirSize = tail.readUInt32LE(end + 12);
  const dirStart = tail.readUInt32LE(end + 16);
  if (dirSize > maxDirectory || dirStart + dirSize > size) return null;
  const dir = await readAt(fh, dirStart, dirSize);
  for (let at = 0; at + 46 <= dir.length && dir.readUInt32LE(at) === 0x02014b50; ) {
    const method = dir.readUInt16LE(at + 10);
    const packed = dir.readUInt32LE(at + 20);
    const nameLength = dir.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + dir.readUInt16LE(at + 30) + dir.readUInt16LE(at + 32);
    if (dir.toString("latin1", at + 46, at + 46 + nameLength) === "[Content_Types].xml") {
      if (packed > maxContentTypes || (method !== 0 && method !== 8)) return null;
      const offset = dir.readUInt32LE(at + 42);
      const local = await readAt(fh, offset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
      const data = await readAt(fh, offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28), packed);
      const xml = (method === 8 ? await inflate(data, { maxOutputLength: maxContentTypes }) : data).toString(
        "utf8",
      );
      return officeMainTypes.find(([, type]) => xml.includes(type))?.[0] ?? null;
    }
    at = next;
  }
  return null;
}

/** The kind of a stored file by its bytes, looking into a ZIP for an Office document's declared type; null for anything else. */
export async function sniffFile(file: string): Promise<FileKind | null> {
  const fh = await fs.open(file, "r");
  try {
    const kind = sniff(await readAt(fh, 0, headLength));
    if (kind !== "zip") return kind;
    return await officeKind(fh, (await fh.stat()).size).catch(() => null);
  } finally {
    await fh.close();
  }
}
