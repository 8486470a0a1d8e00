import { randomBytes } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { maxChatTextLength } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ChatConnection, channelUrl, newChatKey, textEnvelope } from "./chatClient.ts";
import type { FanoutClientsJob, FanoutClientsReport } from "./fanoutClients.ts";
import { inOrder, seedGroup } from "./fixtures.ts";
import { startTestServer } from "./harness.ts";
import { firstMessage, startTsWorker } from "./worker.ts";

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
      const clients = startTsWorker(new URL("./fanoutClients.ts", import.meta.url), job);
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
      expect(delay.percentile(99) / 1e6, figures).toBeLessThan(50);
    } finally {
      await server.close();
    }
  }, 60_000);
});
