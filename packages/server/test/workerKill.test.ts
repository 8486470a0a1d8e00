// A worker of the default server killed under the load of a big group: every member's chat, kept
// as the app keeps it, ends with every acknowledged message once, in the order of their ids.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChatDelivery } from "@rg/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import { AppChat } from "./appChat.ts";
import { ChatConnection, login, type Member, spawnServer, textEnvelope } from "./chatClient.ts";
import { seedGroup } from "./fixtures.ts";
import { openDataStore } from "./storeKinds.ts";

const MEMBERS = 200;
const SENDERS = 25;
const PER_SENDER = 12;
const SEND_EVERY_MS = 300;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** Runs fn over the items, `width` at a time. */
async function inBatches<T, R>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width)
    out.push(...(await Promise.all(items.slice(i, i + width).map((item, k) => fn(item, i + k)))));
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a worker killed under load", () => {
  it("leaves every member's chat with every acknowledged message once, in order", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-kill-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
    const store = await openDataStore(dataDir);
    const { groupId, members } = await seedGroup(store, MEMBERS);
    await store.close();
    // Every member logs in from this one address.
    const proc = await spawnServer(dataDir, { DEMO: "0", WORKERS: "4", LOGIN_RATE_LIMIT: "10000" });
    cleanups.push(async () => {
      proc.child.kill("SIGTERM");
      await proc.exited;
    });
    const people: Member[] = await inBatches(members, 20, (m) =>
      login({ prefix: proc.prefix, publicKey }, m.userId),
    );
    const chats = people.map((p) => new AppChat(p, groupId));
    const connect = (url: string, key: ConstructorParameters<typeof ChatConnection>[2]) =>
      new ChatConnection(url, groupId, key);
    await inBatches(chats, 20, (c) => c.open(connect));
    cleanups.push(() => Promise.all(chats.map((c) => c.channel?.close())));
    const workers = execFileSync("pgrep", ["-P", String(proc.child.pid), "-f", "src/main.ts"])
      .toString()
      .trim()
      .split("\n");
    expect(workers).toHaveLength(4);

    // A sender's message is acknowledged when its own delivery comes back on its channel.
    const acknowledged = new Set<string>();
    const senders = chats.slice(0, SENDERS);
    const tags = new Map<string, string>();
    for (const [i, chat] of senders.entries()) {
      const c = chat.channel!;
      const own = c.onDelivery!;
      c.onDelivery = (d: ChatDelivery, at) => {
        own(d, at);
        const text = tags.get(d.messageId);
        if (d.status === 0 && text !== undefined && String(d.senderId) === String(members[i]!.id))
          acknowledged.add(text);
      };
    }
    let killed = false;
    const sending = senders.map(async (chat, i) => {
      for (let n = 0; n < PER_SENDER; n++) {
        const envelope = textEnvelope(members[i]!.id, `负载${i}-${n}`);
        tags.set(envelope.messageId, envelope.text);
        try {
          chat.channel!.send(envelope);
        } catch {
          // Its channel was on the dead worker: what was not acknowledged stays with its sender.
          return;
        }
        if (!killed && acknowledged.size >= (SENDERS * PER_SENDER) / 2) {
          killed = true;
          process.kill(Number(workers[0]), "SIGKILL");
        }
        await sleep(SEND_EVERY_MS);
      }
    });
    await Promise.all(sending);
    expect(killed).toBe(true);

    // Whoever lost its channel opens a new one, as the app does, and catches up from its last number.
    const lost = await Promise.all(
      chats.map((c) => Promise.race([c.channel!.closed.then(() => true), sleep(1000).then(() => false)])),
    );
    expect(lost.filter(Boolean).length).toBeGreaterThan(0);
    await inBatches(chats, 20, async (c, i) => {
      if (!lost[i]) return;
      for (let attempt = 1; ; attempt++) {
        try {
          return await c.open(connect);
        } catch (err) {
          if (attempt === 5) throw err;
          await sleep(200);
        }
      }
    });
    // The last deliveries of the live workers reach their chats.
    await sleep(1500);

    const textOf = new Map<number, string>();
    for (const c of chats) for (const [id, text] of c.texts) textOf.set(id, text);
    const ackedIds = [...textOf].filter(([, text]) => acknowledged.has(text)).map(([id]) => id);
    expect(ackedIds.length).toBe(acknowledged.size);
    for (const [i, c] of chats.entries()) {
      const why = `member ${i} (${lost[i] ? "reconnected" : "kept its channel"})`;
      expect(
        ackedIds.filter((id) => !c.texts.has(id)),
        `${why} lacks`,
      ).toEqual([]);
      expect(c.twice, `${why} shows twice`).toEqual([]);
      expect(c.gaps, `${why} heard changes out of order`).toBe(0);
      expect(c.shown, `${why} out of order`).toEqual([...c.shown].sort((a, b) => a - b));
    }
  }, 120_000);
});
