import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { MediaError } from "./errors.ts";
import { type FileKind, fileKinds, sniffFile } from "./sniff.ts";

/** A file being written, under a temp name in the store's own folder (so keeping it is a rename). */
export type Draft = Readonly<{ path: string }>;

export type StoredFile = Readonly<{ name: string; path: string; kind: FileKind; size: number }>;

export type FileStore = Readonly<{
  /**
   * Streams an upload into a draft, refusing it once it passes maxBytes (nothing of it stays),
   * and then judges its kind by its bytes: a kind not in `accept` is refused too.
   */
  receive(
    source: AsyncIterable<Uint8Array>,
    maxBytes: number,
    accept: ReadonlySet<FileKind>,
  ): Promise<StoredFile>;
  /** Keeps what `write` puts at the path it is given (a tool's output: a cover, a transcode); nothing of a failed write stays. */
  make(kind: FileKind, write: (path: string) => Promise<void>): Promise<StoredFile>;
  /** A scratch file, e.g. a tool's input in another format; `suffix` for a tool that goes by the name. */
  draft(suffix?: string): Draft;
  discard(draft: Draft): Promise<void>;
  /** The path of a stored name; null for any text the store did not hand out. */
  resolve(name: string): string | null;
  remove(name: string): Promise<void>;
}>;

// Names are 128 random bits and one of our own extensions: never a client's text, nothing to traverse with.
const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;
const randomId = () => randomBytes(16).toString("hex");

/** Drafts a process that died mid-write left behind; newer ones may be another worker's. */
async function clearStaleDrafts(drafts: string, staleBefore: number): Promise<void> {
  for (const name of await fs.readdir(drafts)) {
    const file = path.join(drafts, name);
    const written = await fs.stat(file).then(
      (s) => s.mtimeMs,
      () => Number.POSITIVE_INFINITY,
    );
    if (written < staleBefore) await fs.rm(file, { force: true });
  }
}

/** An upload into its draft, up to `maxBytes`, on disk before it is kept. */
async function writeDraft(d: Draft, source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<number> {
  const fh = await fs.open(d.path, "wx");
  try {
    let size = 0;
    try {
      for await (const chunk of source) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new MediaError("tooLarge", `upload over ${maxBytes} bytes`);
        // A write may take only part of a chunk.
        for (let done = 0; done < chunk.byteLength; ) done += (await fh.write(chunk, done)).bytesWritten;
      }
    } catch (err) {
      if (err instanceof MediaError) throw err;
      throw new MediaError("incomplete", "the upload broke off before its end", { cause: err });
    }
    await fh.sync();
    return size;
  } finally {
    await fh.close();
  }
}

/**
 * Uploaded and made files, all in one folder under the data folder. Drafts last written before
 * staleBefore (ms since the epoch) were left by a process that died mid-write and are cleared;
 * newer ones may belong to another worker on the same folder.
 */
export async function openFileStore(dir: string, staleBefore: number): Promise<FileStore> {
  const drafts = path.join(dir, ".drafts");
  await fs.mkdir(drafts, { recursive: true });
  await clearStaleDrafts(drafts, staleBefore);

  const draft = (suffix = ""): Draft => ({ path: path.join(drafts, randomId() + suffix) });
  const discard = (d: Draft) => fs.rm(d.path, { force: true });

  const keep = async (d: Draft, kind: FileKind): Promise<StoredFile> => {
    const name = `${randomId()}.${fileKinds[kind].ext}`;
    const target = path.join(dir, name);
    const { size } = await fs.stat(d.path);
    // Same file system, so the rename is atomic: a reader sees the whole file or none.
    await fs.rename(d.path, target);
    return { name, path: target, kind, size };
  };

  const resolve = (name: string): string | null => (storedName.test(name) ? path.join(dir, name) : null);

  return {
    receive: async (source, maxBytes, accept) => {
      const d = draft();
      try {
        const size = await writeDraft(d, source, maxBytes);
        if (size === 0) throw new MediaError("empty", "the upload is empty");
        const kind = await sniffFile(d.path);
        if (kind === null || !accept.has(kind))
          throw new MediaError("wrongKind", `the upload's bytes are ${kind ?? "of no known kind"}`);
        return await keep(d, kind);
      } catch (err) {
        await discard(d);
        throw err;
      }
    },
    make: async (kind, writeTo) => {
      const d = draft();
      try {
        await writeTo(d.path);
        return await keep(d, kind);
      } catch (err) {
        await discard(d);
        throw err;
      }
    },
    draft,
    discard,
    resolve,
    remove: async (name) => {
      const file = resolve(name);
      if (file) await fs.rm(file, { force: true });
    },
  };
}
