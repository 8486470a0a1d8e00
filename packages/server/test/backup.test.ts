// A backup taken while members send, put back into an empty data folder: the server starts on it with
// its own key and every message acknowledged before the backup began, and the uploaded files.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { ChatMessage } from "@rg/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import { ChatConnection, channelUrl, login, newChatKey, spawnServer, textEnvelope } from "./chatClient.ts";
import { databaseFor, onPostgres } from "./databases.ts";
import { inOrder, seedGroup } from "./fixtures.ts";
import { openDataStore } from "./storeKinds.ts";

/**
 * The promise rejects when the command exits with a failure, and the error carries its stderr,
 * which the refusal tests match.
 */
const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../../..");
/**
 * An empty DATABASE_URL overrides one inherited from the environment, so the scripts work on the
 * embedded store. "--silent" keeps npm's own lines out of the output.
 */
const npm = (script: string, file: string, dataDir: string) =>
  run("npm", ["run", "--silent", script, "--", file], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
  });

const SENDERS = 8;
/** Acknowledged messages before the backup starts; the senders go on while it runs. */
const BEFORE_BACKUP = 120;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the latest cleanup first, so a server is stopped before the folder it works in is
  // deleted. splice(0) empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

// The PostgreSQL run's database is backed up with pg_dump; the command only says so.
describe.skipIf(onPostgres)("backup and restore of the embedded store", () => {
  it("restores a backup taken under load with every message acknowledged before it", async () => {
    const dataDir = tempDir("rg-backup-src-");
    const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
    const store = await openDataStore(dataDir);
    // One member more than the senders: the first only reads, and logs in after the restore.
    const { groupId, members } = await seedGroup(store, SENDERS + 1);
    const [reader, ...senders] = members;
    const tokens = await inOrder(senders, async (m) => {
      const token = randomBytes(24).toString("hex");
      // The tokens are written straight into the store, as no server is running yet, and last an
      // hour, well beyond the test's 90 seconds.
      await store.createSocketToken(token, m.id, groupId, Date.now() + 3_600_000);
      return token;
    });
    await store.close();
    fs.mkdirSync(path.join(dataDir, "files"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "files", "upload-1.jpg"), "a picture's bytes");

    const proc = await spawnServer(dataDir, { DEMO: "0", WORKERS: "2", CHAT_SEND_PER_SECOND: "0" });
    cleanups.push(async () => {
      proc.child.kill("SIGTERM");
      await proc.exited;
    });
    const conns = await Promise.all(
      tokens.map((token) => {
        const key = newChatKey();
        return new ChatConnection(
          channelUrl({ prefix: proc.prefix, publicKey }, token, groupId, key),
          groupId,
          key,
        ).connect();
      }),
    );
    const acknowledged: string[] = [];
    let sending = true;
    // The promise's executor runs at once, so the real resolve is in place before any sender's
    // loop can call this.
    let reached: () => void = () => {};
    const enough = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Each sender sends its next message once the last is acknowledged, as the app does.
    const loops = conns.map(async (conn, i) => {
      for (let n = 0; sending; n++) {
        const envelope = textEnvelope(senders[i]!.id, `备份${i}-${n}`);
        conn.send(envelope);
        // Waits for the delivery with its own message id, so each sender has at most one message
        // under way.
        await conn.next((d) => d.messageId === envelope.messageId, 15_000);
        acknowledged.push(envelope.text);
        // Several senders may get here, again and again; resolving a settled promise changes
        // nothing.
        if (acknowledged.length >= BEFORE_BACKUP) reached();
      }
    });
    await enough;
    // Copied before the backup starts, because the senders go on adding to the list. Only these
    // messages must be in the copy; later ones may or may not be.
    const mustHave = [...acknowledged];
    const file = path.join(tempDir("rg-backup-out-"), "rg.db");
    const { stdout } = await npm("backup", file, dataDir);
    expect(stdout).toContain(`to ${file}`);
    const during = acknowledged.length - mustHave.length;
    // Each loop stops once its current message is acknowledged. The connections close only after
    // that, or a loop would wait for a delivery that cannot come.
    sending = false;
    await Promise.all(loops);
    await Promise.all(conns.map((c) => c.close()));

    // The "data" folder does not exist yet, so the first restore fills it and the second one meets
    // a folder with content.
    const restored = path.join(tempDir("rg-backup-dst-"), "data");
    await npm("restore", file, restored);
    // Into a folder with anything in it, never.
    await expect(npm("restore", file, restored)).rejects.toMatchObject({
      stderr: expect.stringContaining("not empty"),
    });
    expect(fs.readFileSync(path.join(restored, "files", "upload-1.jpg"), "utf8")).toBe("a picture's bytes");

    const again = await spawnServer(restored, { DEMO: "0", DATABASE_URL: "" });
    cleanups.push(async () => {
      again.child.kill("SIGTERM");
      await again.exited;
    });
    // The same key pair: the member's login, wrapped with the old public key, still unwraps.
    const member = await login({ prefix: again.prefix, publicKey }, reader!.userId);
    const stored: ChatMessage[] = [];
    // Walks the history page by page from id 0, each time from the last message of the page
    // before, until a page comes back empty.
    for (let lastId = 0; ; ) {
      const page = await member.get<{ messages: ChatMessage[] }>("/memb/group/chatDetail_v3", {
        groupId,
        lastId,
        isDown: "false",
      });
      if (page.messages.length === 0) break;
      stored.push(...page.messages);
      lastId = page.messages.at(-1)!.id;
    }
    console.info(
      `backup under load: ${mustHave.length} acknowledged before it, ${during} while it ran, ${stored.length} in the copy`,
    );
    const texts = new Set(stored.map((m) => m.text));
    // Compares the missing texts with an empty list, so a failure shows which messages were lost.
    expect(mustHave.filter((t) => !texts.has(t))).toEqual([]);
  }, 90_000);

  it("refuses to overwrite a backup or to take one where there is no database", async () => {
    const dataDir = tempDir("rg-backup-none-");
    const out = tempDir("rg-backup-out-");
    await expect(npm("backup", path.join(out, "x.db"), dataDir)).rejects.toMatchObject({
      stderr: expect.stringContaining("no database"),
    });
    // Opening the store creates the database, so the same command that was just refused now has
    // something to copy.
    (await openDataStore(dataDir)).close();
    await npm("backup", path.join(out, "x.db"), dataDir);
    // The second run aims at the file the first has just written, so it is the existing backup
    // that stops it.
    await expect(npm("backup", path.join(out, "x.db"), dataDir)).rejects.toMatchObject({
      stderr: expect.stringContaining("already exists"),
    });
  });
});

describe.runIf(onPostgres)("backup with the store on PostgreSQL", () => {
  it("copies the data folder's files and says how to dump the database", async () => {
    const dataDir = tempDir("rg-backup-pg-");
    loadOrCreateKeys(dataDir);
    fs.mkdirSync(path.join(dataDir, "files"));
    fs.writeFileSync(path.join(dataDir, "files", "a.mp3"), "a voice");
    const file = path.join(tempDir("rg-backup-out-"), "rg.pgdump");
    // Calls run directly because the npm helper blanks DATABASE_URL, which this case needs set.
    const { stdout } = await run("npm", ["run", "--silent", "backup", "--", file], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: await databaseFor(dataDir) },
    });
    expect(stdout).toContain(`pg_dump --format=custom --file "${file}" "$DATABASE_URL"`);
    // The files lie beside the dump, in a folder named after it: for rg.pgdump that is
    // rg.pgdump.data.
    expect(fs.readFileSync(path.join(`${file}.data`, "files", "a.mp3"), "utf8")).toBe("a voice");
  });
});
