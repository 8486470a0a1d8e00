import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ChatEnvelope, type ChatMessage, maxChatTextLength } from "@rg/protocol";
import { createClock } from "@sinonjs/fake-timers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PUBLIC_KEY_FILE } from "../src/crypto/keys.ts";
import { refusals } from "../src/kernel/errors.ts";
import { defaultBrokerOptions } from "../src/stomp/broker.ts";
import type { Store } from "../src/store/index.ts";
import {
  type ChatConnection,
  channelUrl,
  encrypt,
  login,
  type Member,
  newChatKey,
  openChannel,
  spawnServer,
  textEnvelope,
} from "./chatClient.ts";
import { DEV_USER_ID } from "./client.ts";
import { addGroup, addMember, addToGroup, seedGroup } from "./fixtures.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { openDataStore } from "./storeKinds.ts";

type History = {
  ret: number;
  messages: ChatMessage[];
  atMeAndUnRead: { atMeMsg: { msgId: number }[] | null };
};

const history = (m: Member, groupId: number) =>
  m.get<History>("/memb/group/chatDetail_v3", { groupId, lastId: 0, isDown: 1 });

/** A raw WebSocket that speaks STOMP by hand, for the frames a well-behaved client never sends. */
function rawSocket(url: string) {
  const ws = new WebSocket(url);
  const frames: string[] = [];
  ws.on("message", (data) => frames.push(data.toString()));
  ws.on("error", () => {});
  const opened = new Promise<boolean>((resolve) => {
    ws.once("open", () => resolve(true));
    ws.once("close", () => resolve(false));
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  const connected = async () => {
    if (!(await opened)) return false;
    ws.send("CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0");
    for (let i = 0; i < 100 && frames.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return frames[0]?.startsWith("CONNECTED\n") ?? false;
  };
  return { ws, frames, opened, closed, connected };
}

describe("chat broker", () => {
  let server: TestServer;
  let groupId: number;
  let otherGroupId: number;
  let endedGroupId: number;
  let dev: Member;
  let other: Member;
  let muted: Member;
  let leaver: Member;
  let leaverId: number;
  let devId: number;
  let otherId: number;
  let mutedId: number;
  let a: ChatConnection;
  let b: ChatConnection;

  beforeAll(async () => {
    // These members send far faster than a person types; the send rate has its own test below.
    server = await startTestServer({ config: { chatSendPerSecond: 0 } });
    const { store } = server.app.ctx;
    const [devRecord, otherRecord, mutedRecord, leaverRecord] = [
      (await store.memberByUserId(DEV_USER_ID))!,
      ...(await store.listMembers()).filter((m) => m.userId !== DEV_USER_ID),
    ];
    devId = devRecord.id;
    otherId = otherRecord!.id;
    mutedId = mutedRecord!.id;
    leaverId = leaverRecord!.id;
    await store.transaction(async (tx) => {
      groupId = await addGroup(tx, "通道试验群");
      otherGroupId = await addGroup(tx, "另一个群");
      endedGroupId = await addGroup(tx, "已结束的群", true);
      for (const g of [groupId, otherGroupId, endedGroupId]) {
        await addToGroup(tx, g, devId);
        await addToGroup(tx, g, otherId);
      }
      await addToGroup(tx, groupId, mutedId, "N");
      await addToGroup(tx, groupId, leaverId);
    });
    [dev, other, muted, leaver] = await Promise.all([
      login(server, DEV_USER_ID),
      login(server, otherRecord!.userId),
      login(server, mutedRecord!.userId),
      login(server, leaverRecord!.userId),
    ]);
    [a, b] = await Promise.all([openChannel(dev, groupId), openChannel(other, groupId)]);
  });

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await server?.close();
  });

  /** A message from a reaches b and comes back to a as its acknowledgement. */
  async function roundTrip(text: string) {
    const env = textEnvelope(devId, text);
    a.send(env);
    const [ack, seen] = await Promise.all([
      a.next((d) => d.messageId === env.messageId),
      b.next((d) => d.messageId === env.messageId),
    ]);
    return { env, ack, seen };
  }

  it("delivers each member's message to the other and acknowledges it to the sender", async () => {
    const { ack, seen } = await roundTrip("大家好");
    expect(ack).toMatchObject({ status: 0, senderId: devId, contentType: "T" });
    expect(ack.chatDetail).toMatchObject({
      text: "大家好",
      senderId: devId,
      withdraw: false,
      remindUserIds: "[]",
    });
    expect(seen.chatDetail.id).toBe(ack.chatDetail.id);

    const reply = textEnvelope(otherId, "你好，收到");
    b.send(reply);
    const [got, own] = await Promise.all([
      a.next((d) => d.messageId === reply.messageId),
      b.next((d) => d.messageId === reply.messageId),
    ]);
    expect(got.chatDetail).toMatchObject({ text: "你好，收到", senderId: otherId });
    expect(own.chatDetail.id).toBeGreaterThan(ack.chatDetail.id);

    const stored = (await history(dev, groupId)).messages.map((m) => [m.id, m.text]);
    expect(stored.slice(0, 2)).toEqual([
      [own.chatDetail.id, "你好，收到"],
      [ack.chatDetail.id, "大家好"],
    ]);
  });

  it.each([
    ["Chinese", "长"],
    ["emoji, each one character", "😀"],
  ])("carries a text at the length limit whole: %s", async (_, character) => {
    const long = character.repeat(maxChatTextLength);
    const { seen } = await roundTrip(long);
    expect(seen.chatDetail.text).toBe(long);
  });

  it("withdraws the member's own message for everyone", async () => {
    const { ack } = await roundTrip("说错了");
    const env = { ...textEnvelope(devId, "说错了"), withdraw: true, groupMsgId: ack.chatDetail.id };
    a.send(env);
    const [own, seen] = await Promise.all([
      a.next((d) => d.messageId === env.messageId),
      b.next((d) => d.messageId === env.messageId),
    ]);
    for (const d of [own, seen])
      expect(d.chatDetail).toMatchObject({ id: ack.chatDetail.id, withdraw: true });
    const stored = (await history(other, groupId)).messages.find((m) => m.id === ack.chatDetail.id);
    expect(stored?.withdraw).toBe(true);
  });

  it("shows a mention of the development member in its unread @-marks", async () => {
    const env = textEnvelope(otherId, "@开发者 请看", [devId]);
    b.send(env);
    const seen = await a.next((d) => d.messageId === env.messageId);
    const { atMeAndUnRead } = await history(dev, groupId);
    expect(atMeAndUnRead.atMeMsg?.map((e) => e.msgId)).toContain(seen.chatDetail.id);
    const marks = await dev.get<{ groups: { id: number; atStatus: boolean }[] }>(
      "/memb/index/at_member_unread",
      {
        ids: groupId,
      },
    );
    expect(marks.groups.find((g) => g.id === groupId)?.atStatus).toBe(true);
  });

  describe("refuses to the sender alone and stores nothing", () => {
    type Sender = { c: ChatConnection; memberId: number; groupId: number };
    const senders: Record<"own" | "muted" | "ended" | "left", Sender> = {} as never;
    beforeAll(async () => {
      const [own, m, e, l] = await Promise.all([
        openChannel(dev, groupId),
        openChannel(muted, groupId),
        openChannel(dev, endedGroupId),
        openChannel(leaver, groupId),
      ]);
      senders.own = { c: own, memberId: devId, groupId };
      senders.muted = { c: m, memberId: mutedId, groupId };
      senders.ended = { c: e, memberId: devId, groupId: endedGroupId };
      senders.left = { c: l, memberId: leaverId, groupId };
      // Leaves while its channel is still open.
      await server.app.ctx.store.leave(leaverId, groupId);
    });
    afterAll(() => Promise.all(Object.values(senders).map((s) => s.c.close())));

    const withdrawOf = (id: number) => ({ ...textEnvelope(devId, "x"), withdraw: true, groupMsgId: id });
    const othersMessage = () =>
      b.deliveries.find((d) => d.senderId === otherId && d.status === 0)!.chatDetail.id;

    it.each([
      ["a muted member's message", "muted", "禁言中", refusals.muted, (s: Sender) => s.c.key, undefined],
      [
        "a member's message after it left",
        "left",
        "走了",
        refusals.notMember,
        (s: Sender) => s.c.key,
        undefined,
      ],
      [
        "a message to an ended group",
        "ended",
        "结束后",
        refusals.groupEnded,
        (s: Sender) => s.c.key,
        undefined,
      ],
      ["a body under another key", "own", "错钥匙", refusals.badMessage, () => newChatKey(), undefined],
      [
        "a text over the length limit",
        "own",
        "超".repeat(maxChatTextLength + 1),
        refusals.textTooLong,
        (s: Sender) => s.c.key,
        undefined,
      ],
      [
        "an envelope claiming another sender",
        "own",
        "冒名",
        refusals.badMessage,
        (s: Sender) => s.c.key,
        { senderId: -5 },
      ],
      [
        "a malformed envelope",
        "own",
        "坏信封",
        refusals.badMessage,
        (s: Sender) => s.c.key,
        { remindUserIds: "1" },
      ],
      [
        "withdrawing another member's message",
        "own",
        "",
        refusals.notOwnMessage,
        (s: Sender) => s.c.key,
        () => withdrawOf(othersMessage()),
      ],
      [
        "withdrawing an unknown message",
        "own",
        "",
        refusals.messageNotFound,
        (s: Sender) => s.c.key,
        () => withdrawOf(99_999_999),
      ],
    ] as const)("%s", async (_, who, text, msg, keyOf, change) => {
      const s = senders[who];
      const envelope =
        typeof change === "function" ? change() : { ...textEnvelope(s.memberId, text), ...change };
      const seenByB = b.deliveries.length;
      const seenBySender = s.c.deliveries.length;
      s.c.sendRaw(encrypt(keyOf(s), JSON.stringify(envelope)));
      const refused = await s.c.next((d) => d.status === 1 && s.c.deliveries.indexOf(d) >= seenBySender);
      expect(refused).toMatchObject({ status: 1, msg, senderId: s.memberId });
      // What follows still arrives, and the refused message never reached anyone else.
      await roundTrip("之后");
      expect(
        b.deliveries.slice(seenByB).filter((d) => d.status !== 0 || d.messageId === envelope.messageId),
      ).toEqual([]);
      if (text !== "")
        expect((await history(dev, s.groupId)).messages.map((m) => m.text)).not.toContain(text);
    });
  });

  describe("bad input closes or refuses that one connection", () => {
    const url = async (member: Member, g: number, overrides?: Parameters<typeof channelUrl>[4]) =>
      channelUrl(server, await member.socketToken(g), g, newChatKey(), overrides);

    it.each([
      ["a garbage frame", "hello there\n\n\0"],
      ["an unknown command", "FETCH\ndestination:/x\n\n\0"],
      [
        "a frame over the limit",
        `SEND\ndestination:/im/message/GROUP\n\n${"x".repeat(defaultBrokerOptions.maxFrameBytes)}\0`,
      ],
      ["a SEND to another group's destination", "SEND\ndestination:/im/message/OTHER\n\nabc\0"],
      ["a SUBSCRIBE to another group's topic", "SUBSCRIBE\nid:1\ndestination:/topic/chat.msg.OTHER\n\n\0"],
      ["a server command", "MESSAGE\ndestination:/topic/chat.msg.GROUP\n\n\0"],
    ])("after CONNECT: %s", async (_, frame) => {
      const s = rawSocket(await url(dev, groupId));
      expect(await s.connected()).toBe(true);
      s.ws.send(frame.replace("GROUP", String(groupId)).replace("OTHER", String(otherGroupId)));
      expect(await s.closed).toBe(1002);
      expect(s.frames.at(-1)).toMatch(/^ERROR\n/);
      await roundTrip("仍然畅通");
    });

    it("a frame before CONNECT", async () => {
      const s = rawSocket(await url(dev, groupId));
      await s.opened;
      s.ws.send(`SEND\ndestination:/im/message/${groupId}\n\nabc\0`);
      expect(await s.closed).toBe(1002);
      expect(s.frames[0]).toMatch(/^ERROR\n/);
    });

    it.each([
      ["a replayed token", "replay"],
      ["a made-up token", "made-up"],
      ["a token for another group", "other-group"],
      ["a missing chat key", "no-key"],
      ["an odd-length IV", "odd-iv"],
      ["a key that does not unwrap", "bad-key"],
    ])("%s is refused at the upgrade", async (_, kind) => {
      let target: string;
      if (kind === "replay") {
        target = await url(dev, groupId);
        const first = rawSocket(target);
        expect(await first.connected()).toBe(true);
        first.ws.close();
      } else if (kind === "made-up") {
        target = channelUrl(server, "f".repeat(48), groupId, newChatKey());
      } else if (kind === "other-group") {
        target = (await url(dev, otherGroupId)).replace(`groupId=${otherGroupId}`, `groupId=${groupId}`);
      } else if (kind === "no-key") {
        target = await url(dev, groupId, { chatKey: null });
      } else if (kind === "odd-iv") {
        target = await url(dev, groupId, { keyIv: "abc" });
      } else {
        target = await url(dev, groupId, { chatKey: "ab".repeat(128) });
      }
      const s = rawSocket(target);
      expect(await s.opened).toBe(false);
      await roundTrip("仍然畅通");
    });
  });
});

describe("chat broker heart-beats, on the server's clock", () => {
  /** A raw STOMP session whose frames the test awaits as they arrive. */
  function beatingSocket(url: string) {
    const ws = new WebSocket(url);
    const frames: string[] = [];
    let waiting: (() => void) | undefined;
    ws.on("message", (data) => {
      frames.push(data.toString());
      waiting?.();
    });
    ws.on("error", () => {});
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    const until = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        waiting = () => {
          if (test()) resolve();
        };
        waiting();
      });
    return {
      frames,
      closed,
      beats: () => frames.filter((f) => f === "\n").length,
      async connect(heartBeat: string) {
        await new Promise((resolve) => ws.once("open", resolve));
        ws.send(`CONNECT\naccept-version:1.2\nheart-beat:${heartBeat}\n\n\0`);
        await until(() => frames.some((f) => f.startsWith("CONNECTED\n")));
      },
      /** A beat and a receipted frame: once the receipt is back, the broker has heard from us. */
      async heard(id: string) {
        ws.send(`\nACK\nid:x\nreceipt:${id}\n\n\0`);
        await until(() => frames.some((f) => f.includes(`receipt-id:${id}`)));
      },
    };
  }

  it("beats at the interval the client asks for and drops a client silent for 1.5 of its intervals", async () => {
    const clock = createClock(Date.now());
    const server = await startTestServer({ demo: false, now: () => clock.now, timers: clock });
    try {
      const { groupId, members } = await seedGroup(server.app.ctx.store, 2);
      const open = async (userId: string) => {
        const member = await login(server, userId);
        const s = beatingSocket(channelUrl(server, await member.socketToken(groupId), groupId, newChatKey()));
        // Offers a beat every 10 s, wants one every second.
        await s.connect("10000,1000");
        return s;
      };
      const [alive, silent] = await Promise.all([open(members[0]!.userId), open(members[1]!.userId)]);
      let silentGone = false;
      silent.closed.then(() => {
        silentGone = true;
      });
      for (let round = 1; round <= 3; round++) {
        clock.tick(10_000);
        await alive.heard(`r${round}`);
        expect(alive.beats()).toBe(round * 10);
        // Silent for 10 s is within its tolerance; at 20 s it is past it, and dropped.
        if (round < 2) expect(silentGone).toBe(false);
      }
      expect(await silent.closed).toBe(1001);
      clock.tick(10_000);
      await alive.heard("r4");
      expect(alive.beats()).toBe(40);
    } finally {
      await server.close();
    }
  });
});

describe("a member's send rate, on the server's clock", () => {
  it("refuses a flood past the burst message by message, on the same connection, and grows back", async () => {
    const clock = createClock(Date.now());
    const server = await startTestServer({ demo: false, now: () => clock.now, timers: clock });
    try {
      const { chatSendBurst: burst, chatSendPerSecond: perSecond } = server.app.ctx.config;
      const { groupId, members } = await seedGroup(server.app.ctx.store, 1);
      const sender = members[0]!;
      const c = await openChannel(await login(server, sender.userId), groupId);
      let closed = false;
      c.closed.then(() => {
        closed = true;
      });
      const answer = async (envelope: ChatEnvelope) => {
        const d = await c.next((x) => x.messageId === envelope.messageId);
        return d.status === 0 ? "stored" : d.msg;
      };
      const flood = Array.from({ length: burst + 2 }, (_, i) => textEnvelope(sender.id, `第${i}条`));
      for (const envelope of flood) c.send(envelope);
      expect(await Promise.all(flood.map(answer))).toEqual([
        ...Array<string>(burst).fill("stored"),
        refusals.sendingTooFast,
        refusals.sendingTooFast,
      ]);
      clock.tick(1000 / perSecond);
      const later = textEnvelope(sender.id, "稍后");
      c.send(later);
      expect(await answer(later)).toBe("stored");
      expect(closed).toBe(false);
      await c.close();
    } finally {
      await server.close();
    }
  });
});

describe("chat broker durability", () => {
  it("keeps an acknowledged message after the server process is killed", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-durable-"));
    try {
      const store = await openDataStore(dataDir);
      const { groupId, members } = await seedGroup(store, 1);
      await store.close();
      const env = { DEMO: "0" };
      let proc = await spawnServer(dataDir, env);
      const publicKey = fs.readFileSync(path.join(dataDir, PUBLIC_KEY_FILE), "utf8").trim();
      const member = members[0]!;
      let me = await login({ prefix: proc.prefix, publicKey }, member.userId);
      const c = await openChannel(me, groupId);
      const sent = textEnvelope(member.id, "落盘之前");
      c.send(sent);
      const ack = await c.next((d) => d.messageId === sent.messageId);
      expect(ack.status).toBe(0);

      proc.child.kill("SIGKILL");
      await Promise.all([proc.exited, c.closed]);
      await c.close();

      proc = await spawnServer(dataDir, env);
      try {
        me = await login({ prefix: proc.prefix, publicKey }, member.userId);
        const stored = (await history(me, groupId)).messages.find((m) => m.id === ack.chatDetail.id);
        expect(stored?.text).toBe("落盘之前");
      } finally {
        proc.child.kill("SIGKILL");
        await proc.exited;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("a connection that goes while its token is being checked", () => {
  let server: TestServer;
  let dev: Member;
  let groupId: number;

  beforeAll(async () => {
    server = await startTestServer({ demo: false });
    const { store } = server.app.ctx;
    const member = await addMember(store, "掉线者");
    groupId = await addGroup(store, "掉线试验群");
    await addToGroup(store, groupId, member.id);
    dev = await login(server, member.userId);
  });
  afterAll(() => server.close());

  it.each([
    ["a good token", async () => dev.socketToken(groupId)],
    ["an unknown token", async () => "ab".repeat(24)],
  ])("leaves no session behind for %s, and the next connection opens", async (_name, tokenOf) => {
    const { ctx } = server.app;
    const store = ctx.store as { -readonly [K in keyof Store]: Store[K] };
    const consume = store.consumeSocketToken;
    const add = ctx.channels.add;
    // Sessions of this connection still open: a session may start before the server sees the
    // client gone (it does not read the socket until the upgrade), but it must end.
    let live = 0;
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown) => unhandled.push(err);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let checking = () => {};
    const asked = new Promise<void>((resolve) => {
      checking = resolve;
    });
    const token = await tokenOf();
    // The check answers only once the client is gone, as a slow database would.
    store.consumeSocketToken = async (t, now) => {
      checking();
      await held;
      return consume(t, now);
    };
    (ctx.channels as { add: typeof add }).add = (memberId, g, end) => {
      live += 1;
      const forget = add(memberId, g, end);
      return () => {
        live -= 1;
        forget();
      };
    };
    process.on("unhandledRejection", onUnhandled);
    try {
      const ws = new WebSocket(channelUrl(server, token, groupId, newChatKey()));
      ws.on("error", () => {});
      await asked;
      const gone = new Promise((resolve) => ws.once("close", resolve));
      ws.terminate();
      await gone;
      release();
      await expect.poll(() => live).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off("unhandledRejection", onUnhandled);
      store.consumeSocketToken = consume;
      (ctx.channels as { add: typeof add }).add = add;
    }
    expect(unhandled).toEqual([]);
    expect(live).toBe(0);
    const next = await openChannel(dev, groupId);
    await next.close();
  });
});
