// A SIGKILL while many members are sending: whatever the server delivered to anyone before it died
// is in the history after the restart, whole and once.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChatMessage } from "@rg/protocol";
import { expect, it } from "vitest";
import { commitSocket } from "../src/cluster/commitRelay.ts";
import { relaySocket } from "../src/cluster/relays.ts";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import { ChatConnection, channelUrl, login, newChatKey, spawnServer, textEnvelope } from "./chatClient.ts";
import { inOrder, seedGroup } from "./fixtures.ts";
import { openDataStore } from "./storeKinds.ts";

const SENDERS = 20;
/** Far more than the kill leaves time for; the send rate limit is off so that none is refused. */
const PER_SENDER = 50;
/** The kill comes once this many messages were delivered, with the rest still in flight. */
const KILL_AFTER = 40;

// With workers, their commits are made by the primary for all of them: the whole server is killed.
const servers = [
  { name: "one process", workers: "1" },
  { name: "two workers", workers: "2" },
];

it.each(servers)(
  "keeps every delivered message, once, when the server ($name) is killed under load",
  async ({ workers }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-durable-load-"));
    const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
    const store = await openDataStore(dataDir);
    const { groupId, members } = await seedGroup(store, SENDERS + 1);
    const [reader, ...senders] = members;
    const tokens = await inOrder(senders, async (m) => {
      const token = randomBytes(24).toString("hex");
      await store.createSocketToken(token, m.id, groupId, Date.now() + 3_600_000);
      return token;
    });
    await store.close();
    const env = { DEMO: "0", WORKERS: workers, CHAT_SEND_PER_SECOND: "0" };
    let proc = await spawnServer(dataDir, env);
    try {
      const conns = await Promise.all(
        tokens.map((token) => {
          const key = newChatKey();
          const url = channelUrl({ prefix: proc.prefix, publicKey }, token, groupId, key);
          return new ChatConnection(url, groupId, key).connect();
        }),
      );
      /** Stored id to text, of every message the server delivered to anyone. */
      const delivered = new Map<number, string>();
      let killNow: () => void = () => {};
      const enough = new Promise<void>((resolve) => {
        killNow = resolve;
      });
      for (const c of conns) {
        c.onDelivery = (d) => {
          if (d.status !== 0) return;
          delivered.set(d.chatDetail.id, d.chatDetail.text);
          if (delivered.size >= KILL_AFTER) killNow();
        };
      }
      const sent = senders.flatMap((m, i) =>
        Array.from({ length: PER_SENDER }, (_, n) => {
          const e = textEnvelope(m.id, `负载${i}-${n}`);
          conns[i]!.send(e);
          return e.text;
        }),
      );
      await enough;
      killAll(proc.child.pid!);
      await Promise.all([proc.exited, ...conns.map((c) => c.closed)]);
      await Promise.all(conns.map((c) => c.close()));

      proc = await spawnServer(dataDir, env);
      const member = await login({ prefix: proc.prefix, publicKey }, reader!.userId);
      const stored: ChatMessage[] = [];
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
        `SIGKILL under load: ${sent.length} sent, ${delivered.size} delivered before the kill, ${stored.length} stored`,
      );
      const byId = new Map(stored.map((m) => [m.id, m.text]));
      expect([...delivered].filter(([id, text]) => byId.get(id) !== text)).toEqual([]);
      // Nothing doubled, nothing that was not sent.
      expect(new Set(stored.map((m) => m.text)).size).toBe(stored.length);
      expect(stored.filter((m) => !sent.includes(m.text))).toEqual([]);
      // Texts are indexed for search after they are stored: those the kill left unindexed are found too.
      // Every page of the search, as the search page loads them, up to the total the last one gives.
      const found: number[] = [];
      for (let pageNum = 1; ; pageNum++) {
        const page = await member.get<{ records: { id: number }[]; total: number }>(
          "/memb/group/searchChatMessage",
          { groupId, pageNum, searchText: "负载" },
        );
        found.push(...page.records.map((r) => r.id));
        if (page.records.length === 0 || found.length >= page.total) break;
      }
      expect(found.sort((x, y) => x - y)).toEqual(stored.map((m) => m.id).sort((x, y) => x - y));
    } finally {
      killAll(proc.child.pid!);
      await proc.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
  60_000,
);

/** The server and its workers at one stroke, as a power cut would; what it leaves in /tmp goes. */
function killAll(pid: number): void {
  for (const socket of [commitSocket(pid), relaySocket(pid)]) fs.rmSync(socket, { force: true });
  const workers = spawnSync("pgrep", ["-P", String(pid)])
    .stdout.toString()
    .split("\n")
    .filter(Boolean);
  for (const p of [pid, ...workers.map(Number)]) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
