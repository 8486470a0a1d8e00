import { randomBytes } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { type ChatDelivery, chatTopic, maxChatTextLength } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startThread } from "../src/cluster/threads.ts";
import { ChatConnection, channelUrl, newChatKey, textEnvelope } from "./chatClient.ts";
import type { FanoutClientsJob, FanoutClientsReport } from "./fanoutClients.ts";
import { inOrder, seedGroup } from "./fixtures.ts";
import { startTestServer } from "./harness.ts";
import { firstMessage } from "./worker.ts";

const SUBSCRIBERS = 2000;

describe("the fan-out of a group's messages", () => {
  it("keeps the server's event loop moving while two maximal messages reach 2,000 channels", async () => {
    const server = await startTestServer({ demo: false });
    try {
      const { store } = server.app.ctx;
      const { groupId, members } = await seedGroup(store, SUBSCRIBERS + 1);
      const [sender, ...others] = members;
      const expires = Date.now() + 600_000;
      const token = async (memberId: number) => {
        const t = randomBytes(24).toString("hex");
        await store.createSocketToken(t, memberId, groupId, expires);
        return t;
      };
      const sends = [1, 2].map((n) => textEnvelope(sender!.id, String(n).repeat(maxChatTextLength)));
      const job: FanoutClientsJob = {
        urls: await inOrder(others, async (m) =>
          channelUrl(server, await token(m.id), groupId, newChatKey()),
        ),
        groupId,
        expect: sends.length,
      };
      // The members' work runs in a worker, so that this thread's loop is the server's alone.
      const clients = startThread(new URL("./fanoutClients.ts", import.meta.url), job);
      await firstMessage<FanoutClientsReport>(clients);
      const everyone = firstMessage<FanoutClientsReport>(clients);
      const key = newChatKey();
      const me = await new ChatConnection(
        channelUrl(server, await token(sender!.id), groupId, key),
        groupId,
        key,
      ).connect();

      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      for (const envelope of sends) me.send(envelope);
      const { received } = await everyone;
      const took = performance.now() - started;
      delay.disable();
      for (const envelope of sends) await me.next((d) => d.messageId === envelope.messageId);
      await me.close();
      await clients.terminate();

      expect(received.every((n) => n === sends.length)).toBe(true);
      const ms = (ns: number) => (ns / 1e6).toFixed(1);
      const figures = `${sends.length} x ${maxChatTextLength} characters to ${SUBSCRIBERS} channels in ${took.toFixed(0)} ms; event-loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`;
      // Measured against the fan-out's own time, which a busy machine stretches as much: a loop held
      // through the fan-out would show a delay as long as it.
      expect(delay.max / 1e6, figures).toBeLessThan(took / 4);
    } finally {
      await server.close();
    }
  }, 60_000);

  it("cuts a channel that stops reading once its backlog passes the limit, and the others get every message", async () => {
    const server = await startTestServer({ demo: false, config: { chatSendPerSecond: 0 } });
    try {
      const { store } = server.app.ctx;
      const { groupId, members } = await seedGroup(store, 3);
      const [sender, quick, slow] = members;
      const expires = Date.now() + 600_000;
      const url = async (memberId: number, key = newChatKey()) => {
        const t = randomBytes(24).toString("hex");
        await store.createSocketToken(t, memberId, groupId, expires);
        return channelUrl(server, t, groupId, key);
      };
      const connection = async (memberId: number) => {
        const key = newChatKey();
        return new ChatConnection(await url(memberId, key), groupId, key).connect();
      };
      const me = await connection(sender!.id);
      const reader = await connection(quick!.id);
      // A raw channel that subscribes and then reads nothing more.
      const stalled = new WebSocket(await url(slow!.id), { perMessageDeflate: false });
      let messages = 0;
      const closed = new Promise<number>((resolve) => stalled.once("close", resolve));
      await new Promise<void>((resolve) => {
        stalled.once("open", () => {
          stalled.send("CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0");
          stalled.send(`SUBSCRIBE\nid:0\ndestination:${chatTopic(groupId)}\nreceipt:r\n\n\0`);
        });
        stalled.on("message", (data: Buffer) => {
          if (data.toString("latin1", 0, 8) === "MESSAGE\n") messages += 1;
          else if (data.toString("latin1", 0, 8) === "RECEIPT\n") {
            stalled.pause();
            resolve();
          }
        });
      });
      // About 20 MB of ciphertext for each subscriber: more than the kernel's buffers on both ends hold.
      const count = 1000;
      const text = "长".repeat(maxChatTextLength);
      const sends = Array.from({ length: count }, (_, i) =>
        textEnvelope(sender!.id, `${i}${text}`.slice(0, maxChatTextLength)),
      );
      // Sent as fast as both readers take them, 20 (about 400 KB) at a time, not all at once: a reader
      // that falls a megabyte behind, as one may on a busy test machine, is cut as rightly as the
      // stalled one. The sender reads its own deliveries too, so it is waited for as well; else it
      // could drift behind a little with every part until it is the one cut.
      for (let i = 0; i < count; i += 20) {
        const part = sends.slice(i, i + 20);
        for (const envelope of part) me.send(envelope);
        const last = (d: ChatDelivery) => d.messageId === part.at(-1)!.messageId;
        await Promise.all([reader.next(last, 30_000), me.next(last, 30_000)]);
      }
      stalled.resume();
      expect(await closed).toBe(1013);
      expect(messages).toBeLessThan(count);
      for (const open of [me, reader])
        expect(open.deliveries.filter((d) => d.senderId === sender!.id)).toHaveLength(count);
      await Promise.all([me.close(), reader.close()]);
    } finally {
      await server.close();
    }
  }, 60_000);
});
