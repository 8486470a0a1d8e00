/*
 * Drives one file store on a real temp folder through uploads, tool output, draft clearing and
 * name lookup. The tests share that store and its folder, and several assert that the folder is
 * empty afterwards, so each one removes whatever it kept before it ends.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { picture, tempDir } from "../../test/media.ts";
import { MediaError } from "./errors.ts";
import { openFileStore } from "./files.ts";
import { documentKinds, imageKinds } from "./sniff.ts";

const tmp = tempDir("rg-files-");
afterAll(tmp.remove);
/**
 * The source picture lies beside the store's folder, not in it, so it doesn't count among the
 * leftovers.
 */
const png = fs.readFileSync(picture(tmp.dir, "in.png"));
const filesDir = path.join(tmp.dir, "files");
const store = await openFileStore(filesDir, Date.now());

/** An upload arriving in small chunks, as a multipart stream does. */
const chunks = (bytes: Buffer, size = 1000) =>
  Readable.from(
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
      bytes.subarray(i * size, (i + 1) * size),
    ),
  );

/** Everything in the store's folder, drafts included: a refusal must leave nothing behind. */
const leftovers = () => fs.readdirSync(filesDir, { recursive: true }).filter((f) => f !== ".drafts");

describe("the file store", () => {
  it("keeps an upload under a name of its own, with the extension its bytes call for", async () => {
    // The limit equals the upload's size: only a running total above it is refused, so an exact
    // fit passes.
    const stored = await store.receive(chunks(png), png.length, imageKinds);
    expect(stored).toMatchObject({ kind: "png", size: png.length });
    expect(stored.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(store.resolve(stored.name)).toBe(stored.path);
    expect(fs.readFileSync(stored.path).equals(png)).toBe(true);
    await store.remove(stored.name);
    expect(leftovers()).toEqual([]);
  });

  /** A stream that breaks off after its first chunk, as a dropped connection does. */
  const brokenOff = () =>
    Readable.from(
      (async function* () {
        // These 1000 bytes stay within the limit, so the refusal comes from the stream's own
        // error, which the store reports as "incomplete", and a partly written draft exists to be
        // cleaned up.
        yield png.subarray(0, 1000);
        throw new Error("aborted");
      })(),
    );

  // A row without a fifth entry accepts imageKinds. The third row sends the same valid PNG with
  // documentKinds, so it is refused for its kind alone.
  it.each([
    ["one byte over the limit", () => chunks(png), png.length - 1, "tooLarge"],
    ["empty", () => Readable.from([]), 100, "empty"],
    ["not of a kind the caller takes", () => chunks(png), png.length, "wrongKind", documentKinds],
    ["of no known kind", () => chunks(Buffer.from("<svg onload=alert(1)>")), 100, "wrongKind"],
    ["broken off", brokenOff, png.length, "incomplete"],
  ])(
    "refuses an upload %s and keeps nothing of it",
    async (_, source, limit, failure, accept = imageKinds) => {
      await expect(store.receive(source(), limit, accept)).rejects.toMatchObject({ failure });
      expect(leftovers()).toEqual([]);
    },
  );

  it("stops reading an upload as soon as it passes the limit", async () => {
    // Counts what the source has produced, not what the store has written.
    let read = 0;
    const endless = Readable.from(
      (function* () {
        for (;;) {
          read += 1000;
          yield Buffer.alloc(1000);
        }
      })(),
    );
    await expect(store.receive(endless, 10_000, imageKinds)).rejects.toMatchObject({ failure: "tooLarge" });
    // The eleventh chunk brings the total to 11,000 and trips the 10,000 limit; the rest of the
    // allowance is for chunks the stream fetches ahead.
    expect(read).toBeLessThan(30_000);
  });

  it("keeps what a tool made, and nothing of a tool that failed", async () => {
    const made = await store.make("png", (out) => fs.promises.writeFile(out, png));
    expect(made.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.readFileSync(made.path).equals(png)).toBe(true);
    await store.remove(made.name);

    // It writes before it fails, so there is half a file for make to discard.
    const failing = async (out: string) => {
      await fs.promises.writeFile(out, "half a cover");
      throw new MediaError("unreadable", "ffmpeg failed");
    };
    await expect(store.make("jpeg", failing)).rejects.toThrow("ffmpeg failed");
    expect(leftovers()).toEqual([]);
  });

  it("clears the drafts a stopped server left, not those another worker is writing", async () => {
    // A draft is only a path until something is written there, hence the two writes below.
    const [stale, fresh] = [store.draft(), store.draft()];
    fs.writeFileSync(stale.path, "half");
    fs.writeFileSync(fresh.path, "writing");
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(stale.path, hourAgo, hourAgo);

    // Opens the same folder again, as a second worker would, with a cutoff one minute back: the
    // draft dated an hour ago falls before it, the one just written after it.
    await openFileStore(filesDir, Date.now() - 60_000);
    expect([fs.existsSync(stale.path), fs.existsSync(fresh.path)]).toEqual([false, true]);
    await store.discard(fresh);
  });

  // The name pattern is anchored at both ends, so a well-formed name followed by "/../../x" fails.
  // Upper-case hex and a missing extension fail too, since names are handed out in lower case with
  // an extension.
  it.each([
    "../reading-groups.db",
    "..%2Freading-groups.db",
    "/etc/passwd",
    "0123456789abcdef0123456789abcdef.png/../../x",
    "0123456789ABCDEF0123456789ABCDEF.png",
    "0123456789abcdef0123456789abcdef",
    ".drafts",
    "",
  ])("resolves no path for the name %j", (name) => {
    expect(store.resolve(name)).toBeNull();
  });
});
