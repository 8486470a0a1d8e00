// A worker of a server of 4 killed under the load of a big group, with every member's chat kept as
// the app keeps it: what each chat ends with, for the test that holds it to its promise and the
// bench that runs it several times.
import { execFileSync } from "node:child_process";
import type { ChatDelivery } from "@rg/protocol";
import type { Member as StoredMember } from "../src/store/index.ts";
import { AppChat } from "./appChat.ts";
import {
  ChatConnection,
  login,
  type Member,
  type ServerProcess,
  spawnServer,
  textEnvelope,
} from "./chatClient.ts";

export type KillLoad = Readonly<{
  dataDir: string;
  publicKey: string;
  groupId: number;
  members: readonly StoredMember[];
  senders: number;
  perSender: number;
  sendEveryMs: number;
  /** Settings of the server beyond the test's own. */
  env?: Record<string, string>;
}>;

export type KillOutcome = Readonly<{
  chats: readonly AppChat[];
  /** Which chats lost their channel with the worker and opened a new one. */
  lost: readonly boolean[];
  /** The ids of the messages their senders were told were sent. */
  acknowledgedIds: readonly number[];
  acknowledged: number;
  sent: number;
  /** From the kill to every chat open again and caught up, ms. */
  recoveryMs: number;
}>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs fn over the items, `width` at a time. */
async function inBatches<T, R>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width)
    out.push(...(await Promise.all(items.slice(i, i + width).map((item, k) => fn(item, i + k)))));
  return out;
}

export async function killWorkerUnderLoad(load: KillLoad): Promise<KillOutcome> {
  const { groupId, members } = load;
  // Every member logs in from this one address.
  const proc: ServerProcess = await spawnServer(load.dataDir, {
    DEMO: "0",
    WORKERS: "4",
    LOGIN_RATE_LIMIT: "100000",
    ...load.env,
  });
  try {
    const people: Member[] = await inBatches(members, 20, (m) =>
      login({ prefix: proc.prefix, publicKey: load.publicKey }, m.userId),
    );
    const chats = people.map((p) => new AppChat(p, groupId));
    const connect = (url: string, key: ConstructorParameters<typeof ChatConnection>[2]) =>
      new ChatConnection(url, groupId, key);
    await inBatches(chats, 20, (c) => c.open(connect));
    const workers = execFileSync("pgrep", ["-P", String(proc.child.pid), "-f", "src/main.ts"])
      .toString()
      .trim()
      .split("\n");

    // A sender's message is acknowledged when its own delivery comes back on its channel.
    const acknowledged = new Set<string>();
    const tags = new Map<string, string>();
    const senders = chats.slice(0, load.senders);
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
    let killedAt = 0;
    let sent = 0;
    await Promise.all(
      senders.map(async (chat, i) => {
        for (let n = 0; n < load.perSender; n++) {
          const envelope = textEnvelope(members[i]!.id, `负载${i}-${n}`);
          tags.set(envelope.messageId, envelope.text);
          try {
            chat.channel!.send(envelope);
            sent += 1;
          } catch {
            // Its channel was on the dead worker: what was not acknowledged stays with its sender.
            return;
          }
          if (killedAt === 0 && acknowledged.size >= (load.senders * load.perSender) / 2) {
            killedAt = performance.now();
            process.kill(Number(workers[0]), "SIGKILL");
          }
          await sleep(load.sendEveryMs);
        }
      }),
    );
    if (killedAt === 0) throw new Error("the load ended before half of it was acknowledged");

    // Whoever lost its channel opens a new one, as the app does, and catches up from its last number.
    const lost = await Promise.all(
      chats.map((c) => Promise.race([c.channel!.closed.then(() => true), sleep(1000).then(() => false)])),
    );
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
    const recoveryMs = performance.now() - killedAt;
    // The last deliveries of the live workers reach their chats.
    await sleep(1500);
    await Promise.all(chats.map((c) => c.channel?.close()));

    const textOf = new Map<number, string>();
    for (const c of chats) for (const [id, text] of c.texts) textOf.set(id, text);
    const acknowledgedIds = [...textOf].filter(([, text]) => acknowledged.has(text)).map(([id]) => id);
    return { chats, lost, acknowledgedIds, acknowledged: acknowledged.size, sent, recoveryMs };
  } finally {
    proc.child.kill("SIGTERM");
    await proc.exited;
  }
}
