// Redis stopped for 10 s between two nodes under load: the nodes close their channels instead of
// holding them open and silent, serve again once Redis is back, and every member's chat, kept as the
// app keeps it, ends with every acknowledged message.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ChatDelivery } from "@rg/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import { AppChat } from "./appChat.ts";
import { ChatConnection, login, type ServerProcess, spawnServer, textEnvelope } from "./chatClient.ts";
import { seedGroup } from "./fixtures.ts";
import { openDataStore } from "./storeKinds.ts";

const MEMBERS = 40;
const SENDERS = 10;
const SEND_EVERY_MS = 500;
/**
 * Gives each sender 32 rounds, 16000 / 500. The pauses alone last 16 s, and waiting for
 * acknowledgements stretches the sending further.
 */
const SENDING_MS = 16_000;
const REDIS_AWAY_MS = 10_000;

/**
 * Run in reverse order of adding, so channels close before the nodes they lead to, and nodes stop
 * before their data folder is removed. splice empties the list as it is read.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Found out while the file loads, because skipIf needs the answer then. A missing program makes
 * execFileSync throw.
 */
const hasRedis = (() => {
  try {
    execFileSync("redis-server", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

function redisOn(port: number): Promise<ChildProcess> {
  // Saving is switched off both ways, so the second Redis starts empty, with nothing left from the
  // first.
  const child = spawn("redis-server", ["--port", String(port), "--save", "", "--appendonly", "no"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Ready to accept connections")) resolve(child);
    });
    // An exit before the ready line rejects. After it the promise is settled, so killing Redis
    // later has no effect here.
    child.once("exit", (code) => reject(new Error(`redis-server exited (${code})`)));
  });
}

describe.skipIf(!hasRedis)("Redis lost between two nodes", () => {
  it("closes the channels, serves again once it is back, and no acknowledged message is lost", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-redis-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The keys are made before the nodes start, so both load the same pair and the clients already
    // know the public half.
    const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
    const store = await openDataStore(dataDir);
    const { groupId, members } = await seedGroup(store, MEMBERS);
    // Closed before the nodes open the same data.
    await store.close();
    // Port 0 lets the system pick a free port. It is fixed for the whole test, since the nodes
    // keep the address they were started with and the second Redis must answer there.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    let redis = await redisOn(port);
    const env = {
      DEMO: "0",
      WORKERS: "2",
      REDIS_URL: `redis://127.0.0.1:${port}`,
      LOGIN_RATE_LIMIT: "10000",
    };
    const nodes: ServerProcess[] = await Promise.all([spawnServer(dataDir, env), spawnServer(dataDir, env)]);
    for (const node of nodes)
      cleanups.push(async () => {
        node.child.kill("SIGTERM");
        await node.exited;
      });
    // Members alternate between the nodes, even ones on the first and odd ones on the second, so a
    // message has to cross nodes to reach everyone.
    const people = await Promise.all(
      members.map((m, i) => login({ prefix: nodes[i % 2]!.prefix, publicKey }, m.userId)),
    );
    const chats = people.map((p) => new AppChat(p, groupId));
    const connect = (url: string, key: ConstructorParameters<typeof ChatConnection>[2]) =>
      new ChatConnection(url, groupId, key);
    const closes: number[] = [];
    let stopping = false;
    // As the app does: a channel closed unasked is opened again, until it opens, and caught up.
    const keepOpen = async (chat: AppChat): Promise<void> => {
      for (;;) {
        try {
          await chat.open(connect);
          break;
        } catch {
          await sleep(300);
        }
      }
      // Not awaited: each opened channel gets its own handler, which records the close code and
      // starts the loop again. Once stopping is set, a close is final.
      void chat.channel!.closed.then((code) => {
        closes.push(code);
        if (!stopping) void keepOpen(chat);
      });
    };
    await Promise.all(chats.map(keepOpen));
    cleanups.push(() => {
      stopping = true;
      return Promise.all(chats.map((c) => c.channel?.close()));
    });

    const acknowledged = new Set<string>();
    const unacknowledged = new Set<string>();
    const tags = new Map<string, string>();
    const sending = chats.slice(0, SENDERS).map(async (chat, i) => {
      const senderId = members[i]!.id;
      for (let at = 0; at < SENDING_MS; at += SEND_EVERY_MS) {
        // The text holds sender and round, so it is unique and can stand for the message in the
        // sets.
        const envelope = textEnvelope(senderId, `断线${i}-${at}`);
        tags.set(envelope.messageId, envelope.text);
        // Taken anew in each round, as a lost channel is replaced when the chat opens again.
        const channel = chat.channel!;
        try {
          channel.send(envelope);
          // An acknowledgement is a delivery with status 0 and the envelope's own id. A send that
          // throws and a wait that fails both end in the catch.
          await channel.next((d: ChatDelivery) => d.status === 0 && d.messageId === envelope.messageId, 3000);
          acknowledged.add(envelope.text);
        } catch {
          // Its sender knows: no acknowledgement came. The app would show it failed.
          unacknowledged.add(envelope.text);
        }
        await sleep(SEND_EVERY_MS);
      }
    });
    // Redis goes after 3 s and starts again about 13 s in. Sending lasts at least 16 s, so it
    // covers the time before, during and after the loss.
    await sleep(3000);
    redis.kill("SIGKILL");
    await sleep(REDIS_AWAY_MS);
    redis = await redisOn(port);
    await Promise.all(sending);
    // Time for the last deliveries and for chats still catching up.
    await sleep(2000);

    // 1012 is the WebSocket close code for a service restart.
    expect(closes.filter((code) => code === 1012).length).toBeGreaterThan(0);
    // Both sets must be filled, or the loss did not fall into the sending and the checks below
    // would prove little.
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(unacknowledged.size).toBeGreaterThan(0);
    const textOf = new Map<number, string>();
    for (const c of chats) for (const [id, text] of c.texts) textOf.set(id, text);
    const ackedIds = [...textOf].filter(([, text]) => acknowledged.has(text)).map(([id]) => id);
    // An acknowledged text that no chat shows makes the list too short, and one shown under two
    // ids makes it too long.
    expect(ackedIds.length).toBe(acknowledged.size);
    // Every member is checked, not only the senders, and a failure names the member and the
    // missing ids.
    for (const [i, c] of chats.entries()) {
      expect(
        ackedIds.filter((id) => !c.texts.has(id)),
        `member ${i} lacks`,
      ).toEqual([]);
      expect(c.twice, `member ${i} shows twice`).toEqual([]);
    }
    // Every worker of each node serves new channels: several opened on each node, all answered.
    const fresh = await Promise.all(
      people.slice(0, 16).map(async (p) => {
        const chat = new AppChat(p, groupId);
        await chat.open(connect);
        return chat;
      }),
    );
    cleanups.push(() => Promise.all(fresh.map((c) => c.channel?.close())));
    const last = textEnvelope(members[0]!.id, "回来了");
    // Sent from a channel on the first node, so the new channels on the second prove that messages
    // cross between nodes again.
    chats[0]!.channel!.send(last);
    for (const c of fresh) await c.channel!.next((d) => d.chatDetail?.text === "回来了");
    // About 25 s alone; two nodes of two workers and a Redis take several times that in a whole suite.
  }, 180_000);
});
