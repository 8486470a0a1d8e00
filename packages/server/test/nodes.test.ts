// The server as several processes on one store: two nodes meeting in Redis (on one data folder, and
// on one PostgreSQL database), and the workers of one machine, one of which dies under load.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ChatDelivery, ChatMessage } from "@rg/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import { openPostgresStore } from "../src/store/index.ts";
import {
  ChatConnection,
  channelUrl,
  login,
  type Member,
  newChatKey,
  type ServerProcess,
  spawnServer,
  textEnvelope,
} from "./chatClient.ts";
import { createDatabase, onPostgres, testDatabaseUrl } from "./databases.ts";
import { addMember, addToGroup, seedGroup } from "./fixtures.ts";
import { openDataStore } from "./storeKinds.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** A data folder with a group of new members in its store, or in the database `env` names. */
async function dataFolder(members: number, env: Readonly<{ DATABASE_URL?: string }> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-nodes-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const store = env.DATABASE_URL ? await openPostgresStore(env.DATABASE_URL) : await openDataStore(dataDir);
  const seeded = await seedGroup(store, members);
  await store.close();
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir, publicKey, ...seeded };
}

async function server(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const proc = await spawnServer(dataDir, { DEMO: "0", ...env });
  cleanups.push(async () => {
    proc.child.kill("SIGTERM");
    await proc.exited;
  });
  return proc;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

async function startRedis(): Promise<string> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    "redis-server",
    ["--port", String(port), "--save", "", "--appendonly", "no"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  cleanups.push(() => {
    child.kill("SIGTERM");
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Ready to accept connections")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server exited (${code})`)));
  });
  return `redis://127.0.0.1:${port}`;
}

const hasRedis = (() => {
  try {
    execFileSync("redis-server", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** The member's channel through the given node, with a token from wherever the member logged in. */
async function channelOn(node: ServerProcess, member: Member, groupId: number): Promise<ChatConnection> {
  const key = newChatKey();
  const token = await member.socketToken(groupId);
  const url = channelUrl({ prefix: node.prefix, publicKey: member.server.publicKey }, token, groupId, key);
  return new ChatConnection(url, groupId, key).connect();
}

const texts = (ds: readonly ChatDelivery[]) => ds.filter((d) => d.status === 0).map((d) => d.chatDetail.text);

/**
 * What the nodes share besides Redis: the data folder's store (on the PostgreSQL run, its database),
 * and one PostgreSQL database named to both, as nodes on several machines are set up.
 */
const stores = [
  { name: "one data folder", env: async (): Promise<Record<string, string>> => ({}) },
  ...(testDatabaseUrl !== "" && !onPostgres
    ? [
        {
          name: "one PostgreSQL database",
          env: async () => {
            const db = await createDatabase();
            // Pushed before the nodes' own, so run after them.
            cleanups.push(() => db.drop());
            return { DATABASE_URL: db.url };
          },
        },
      ]
    : []),
];

describe.skipIf(!hasRedis).each(stores)("two nodes on $name and one Redis", ({ env }) => {
  it("a message sent through node 1 reaches a subscriber on node 2 in order, once; node 1's token opens node 2", async () => {
    const store = await env();
    const { dataDir, publicKey, groupId, members } = await dataFolder(2, store);
    const REDIS_URL = await startRedis();
    const [one, two] = await Promise.all([
      server(dataDir, { REDIS_URL, ...store }),
      server(dataDir, { REDIS_URL, ...store }),
    ]);
    const [sender, reader] = await Promise.all(
      members.map((m) => login({ prefix: one.prefix, publicKey }, m.userId)),
    );
    const out = await channelOn(one, sender!, groupId);
    const inbox = await channelOn(two, reader!, groupId);
    cleanups.push(
      () => out.close(),
      () => inbox.close(),
    );
    const sent = Array.from({ length: 10 }, (_, i) => `跨节点${i}`);
    for (const text of sent) out.send(textEnvelope(members[0]!.id, text));
    await inbox.next((d) => d.chatDetail?.text === sent.at(-1));
    await out.next((d) => d.chatDetail?.text === sent.at(-1));
    expect(texts(inbox.deliveries)).toEqual(sent);
    expect(texts(out.deliveries)).toEqual(sent);
  }, 30_000);
});

/** Everything stored in the group, oldest first, paged as an app catching up pages. */
async function storedAfter(member: Member, groupId: number, after: number): Promise<ChatMessage[]> {
  const all: ChatMessage[] = [];
  for (let lastId = after; ; ) {
    const page = await member.get<{ messages: ChatMessage[] }>("/memb/group/chatDetail_v3", {
      groupId,
      lastId,
      isDown: "false",
    });
    if (page.messages.length === 0) return all;
    all.push(...page.messages);
    lastId = page.messages.at(-1)!.id;
  }
}

/**
 * A request on a kept-alive connection to the dead worker fails as the app's would when the server
 * is unreachable; the app asks again, and the next connection reaches a live worker.
 */
async function retried<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

const READERS = 6;
const SENDERS = 4;
const PER_SENDER = 10;

describe("the workers of one machine", () => {
  it("a message sent on one worker reaches its group's subscribers on every worker", async () => {
    const { dataDir, publicKey, groupId, members } = await dataFolder(6);
    const proc = await server(dataDir, { WORKERS: "2" });
    const people = await Promise.all(members.map((m) => login({ prefix: proc.prefix, publicKey }, m.userId)));
    // One after another, so that the primary hands them to the workers in turn.
    const conns: ChatConnection[] = [];
    for (const p of people) conns.push(await channelOn(proc, p, groupId));
    cleanups.push(() => Promise.all(conns.map((c) => c.close())).then(() => {}));
    const sent = conns.map((c, i) => {
      const text = `各处${i}`;
      c.send(textEnvelope(members[i]!.id, text));
      return text;
    });
    await Promise.all(conns.map((c) => c.next(() => texts(c.deliveries).length === sent.length)));
    for (const c of conns) expect(texts(c.deliveries).sort()).toEqual([...sent].sort());
  }, 30_000);

  it("makes every worker's REST writes, and each change reaches the chats on every worker in order", async () => {
    const { dataDir, publicKey, groupId, members } = await dataFolder(4);
    const setup = await openDataStore(dataDir);
    const secretary = await addMember(setup, "群秘书");
    await addToGroup(setup, groupId, secretary.id, "Y", "S");
    await setup.close();
    const proc = await server(dataDir, { WORKERS: "2" });
    const address = { prefix: proc.prefix, publicKey };
    // At once: the logins' sessions, nonces and attempt counts are written from both workers.
    const [pinner, ...readers] = await Promise.all(
      [secretary, ...members].map((m) => login(address, m.userId)),
    );
    const conns: ChatConnection[] = [];
    for (const r of [pinner!, ...readers]) conns.push(await channelOn(proc, r, groupId));
    cleanups.push(() => Promise.all(conns.map((c) => c.close())).then(() => {}));
    conns[0]!.send(textEnvelope(secretary.id, "置顶这条"));
    const sent = await conns[0]!.next((d) => d.status === 0);
    const done = (reply: { ret: number }) => expect(reply).toMatchObject({ ret: 0 });
    done(await pinner!.get("/memb/message_top/settingTop", { groupId, messageId: sent.chatDetail.id }));
    done(await pinner!.post("/memb/group/editBulletin", { groupId, bulletin: "今晚读第三章" }));
    done(
      await pinner!.post("/memb/group/changeStatus", {
        groupId,
        forbidMemberId: members[0]!.id,
        status: "N",
      }),
    );
    const notices = ["topMessage", "bulletin", "status"];
    for (const c of conns) {
      await c.next((d) => (d as { notice?: string }).notice === "status", 10_000);
      const heard = c.deliveries.map((d) => [(d as { notice?: string }).notice ?? "message", d.seq]);
      expect(heard).toEqual(["message", ...notices].map((kind, i) => [kind, sent.seq! + i]));
    }
  }, 30_000);

  it("when a worker dies under load, its members reconnect, catch up and miss no acknowledged message", async () => {
    const { dataDir, publicKey, groupId, members } = await dataFolder(READERS + SENDERS);
    const proc = await server(dataDir, { WORKERS: "2" });
    const address = { prefix: proc.prefix, publicKey };
    const people = await Promise.all(members.map((m) => login(address, m.userId)));
    const readers = people.slice(0, READERS);
    const senders = people.slice(READERS);
    const conns = await Promise.all(people.map((p) => channelOn(proc, p, groupId)));
    cleanups.push(() => Promise.all(conns.map((c) => c.close())).then(() => {}));
    // The server's own children only: the primary's threads load their modules through tsx, whose
    // esbuild runs as a child process too.
    const workers = execFileSync("pgrep", ["-P", String(proc.child.pid), "-f", "src/main.ts"])
      .toString()
      .trim()
      .split("\n");
    expect(workers).toHaveLength(2);

    let kill: () => void = () => {};
    const halfway = new Promise<void>((resolve) => {
      kill = resolve;
    });
    senders.forEach((_, i) => {
      const c = conns[READERS + i]!;
      c.onDelivery = (d) => {
        if (d.status === 0 && conns[READERS]!.deliveries.length >= (SENDERS * PER_SENDER) / 4) kill();
      };
      for (let n = 0; n < PER_SENDER / 2; n++)
        c.send(textEnvelope(members[READERS + i]!.id, `负载${i}-${n}`));
    });
    await halfway;
    // The primary tells of the death once the dead worker's sockets are closed.
    const told = new Promise<void>((resolve) => {
      proc.child.stderr?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes(`worker ${workers[0]} ended`)) resolve();
      });
    });
    process.kill(Number(workers[0]), "SIGKILL");
    await told;
    // The load goes on through the live worker: what it stores now the dead worker's members can
    // only have from the history.
    senders.forEach((_, i) => {
      const c = conns[READERS + i]!;
      for (let n = PER_SENDER / 2; n < PER_SENDER; n++) {
        try {
          c.send(textEnvelope(members[READERS + i]!.id, `负载${i}-${n}`));
        } catch {
          // Its channel was on the dead worker.
        }
      }
    });
    // The senders on the live worker get all their answers.
    const ownAcks = (i: number) =>
      conns[READERS + i]!.deliveries.filter(
        (d) => d.status === 0 && String(d.senderId) === String(members[READERS + i]!.id),
      );
    await Promise.all(
      senders.map((_, i) =>
        Promise.race([
          conns[READERS + i]!.closed,
          conns[READERS + i]!.next(() => ownAcks(i).length >= PER_SENDER),
        ]),
      ),
    );
    const acknowledged = new Set(senders.flatMap((_, i) => ownAcks(i).map((d) => d.chatDetail.text)));
    expect(acknowledged.size).toBeGreaterThan(0);

    // Each reader as its app does it: whoever lost the channel opens a new one and catches up.
    const held = await Promise.all(
      readers.map(async (reader, i) => {
        const c = conns[i]!;
        const seen = c.deliveries.filter((d) => d.status === 0).map((d) => d.chatDetail);
        const newest = seen.reduce((n, m) => Math.max(n, m.id), 0);
        // Its close is on its way here by now, if it was on the dead worker.
        const lost = await Promise.race([
          c.closed.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
        ]);
        if (lost) {
          const again = await retried(() => channelOn(proc, reader, groupId));
          cleanups.push(() => again.close());
        }
        const caught = await retried(() => storedAfter(reader, groupId, newest));
        return {
          lost,
          texts: [...seen, ...caught].map((m) => m.text),
          ids: [...seen, ...caught].map((m) => m.id),
        };
      }),
    );
    expect(held.some((h) => h.lost)).toBe(true);
    for (const [i, h] of held.entries()) {
      expect(new Set(h.ids).size).toBe(h.ids.length);
      // Which reader, and what it saw, says on which side a failure lies.
      const why = `reader ${i} (${h.lost ? "reconnected" : "kept its channel"}) saw ${h.texts.join(", ")}`;
      expect(
        [...acknowledged].filter((t) => !h.texts.includes(t)),
        why,
      ).toEqual([]);
      // Each sender's messages in the order it sent them.
      for (let i = 0; i < SENDERS; i++) {
        const own = h.texts.filter((t) => t.startsWith(`负载${i}-`)).map((t) => Number(t.split("-")[1]));
        expect(own).toEqual([...own].sort((a, b) => a - b));
      }
    }
  }, 60_000);
});
