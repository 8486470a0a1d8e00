/*
 * Drives real broker sessions with raw STOMP text and compares the frames and close codes that
 * come back. Each session gets a transport that records what it sends, an intake that keeps every
 * SEND's callback until the test settles it, and a fake clock supplying both the time and the
 * timers. Sessions given the same bus form one group, so a message settled or published for one
 * reaches the others' subscriptions. A test connects first and subscribes if it needs deliveries,
 * then settles SENDs, publishes or ticks the clock, and reads the transport.
 */
import { randomBytes } from "node:crypto";
import { type Clock, createClock } from "@sinonjs/fake-timers";
import { beforeEach, describe, expect, it } from "vitest";
import { aesDecrypt } from "../crypto/index.ts";
import type { StoredMessage } from "../store/index.ts";
import type { Channel, MessageIntake } from "./accept.ts";
import { defaultBrokerOptions, StompSession, type Transport } from "./broker.ts";
import { type ChatBus, inProcessBus } from "./bus.ts";
import { FrameParser } from "./codec.ts";
import type { Outcome } from "./settle.ts";

// Never sliced, so that what a session sends is there as soon as the call returns.
const bus = () =>
  inProcessBus((err) => {
    // Rethrown so that an error the bus reports fails the test instead of passing unseen.
    throw err;
  }, Number.POSITIVE_INFINITY);

class FakeTransport implements Transport {
  sent: string[] = [];
  closedWith: number | undefined;
  /**
   * Stays as the test sets it: sending does not raise it, so a session looks backlogged only on
   * purpose.
   */
  bufferedAmount = 0;
  send(text: string) {
    this.sent.push(text);
  }
  close(code: number) {
    this.closedWith = code;
  }
  commands() {
    // A heart-beat is a bare newline with no command before it, so it gets a name of its own; any
    // other entry is cut at the end of its command line.
    return this.sent.map((f) => (f === "\n" ? "beat" : f.slice(0, f.indexOf("\n"))));
  }
}

/** An intake whose commit is held back until the test settles it. */
class HeldIntake {
  /**
   * Callbacks in the order the SENDs were submitted. A SEND the session still holds back is not
   * here yet, so an empty list also shows that a later one was never handed over.
   */
  readonly waiting: ((outcome: Outcome) => void)[] = [];
  submit(_channel: Channel, _body: string, done: (outcome: Outcome) => void) {
    this.waiting.push(done);
  }
  settle(outcome: Outcome) {
    // The oldest goes first, and is removed before it is called, because answering may release
    // held frames that submit further SENDs. What the callback throws reaches the test.
    this.waiting.shift()!(outcome);
  }
}
/**
 * Without `again`, so the session publishes it to the whole group rather than to the sender alone.
 */
const stored = (id: number): Outcome => ({ stored: { id, seq: id } as StoredMessage, messageId: `m${id}` });
const GROUP = 5;

let clock: Clock;

/**
 * Every call makes a fresh key, and a bus and intake of its own unless they are passed in.
 */
function session(onBus: ChatBus = bus(), intake = new HeldIntake()) {
  const t = new FakeTransport();
  const key = { key: randomBytes(16), iv: randomBytes(16) };
  const s = new StompSession(
    t,
    { memberId: 1, groupId: GROUP, key },
    {
      intake: intake as unknown as MessageIntake,
      bus: onBus,
      options: defaultBrokerOptions,
      now: () => clock.now,
      timers: clock,
    },
  );
  return { t, s, key };
}

const connect = (heartBeat: string, version = "1.2") =>
  `CONNECT\naccept-version:${version}\nheart-beat:${heartBeat}\n\n\0`;
/**
 * Asks for no receipt, so a subscription adds nothing to the commands the tests expect.
 */
const subscribe = `SUBSCRIBE\nid:0\ndestination:/topic/chat.msg.${GROUP}\n\n\0`;

describe("StompSession", () => {
  beforeEach(() => {
    clock = createClock();
  });

  // The last column is the number of beats due in the wait: 9,000 ms at 3,000 gives 3, and a wish
  // for 10 ms is raised to the floor of 1,000, so 3,000 ms gives 3 as well.
  it.each([
    ["no heart-beats either way", "0,0", 60_000, 0],
    ["the interval the client asks for", "0,3000", 9_000, 3],
    ["no faster than the broker's floor", "0,10", 3_000, 3],
  ])("sends %s", (_, heartBeat, wait, beats) => {
    const { t, s } = session();
    s.receive(connect(heartBeat));
    expect(t.sent[0]).toMatch(/^CONNECTED\nversion:1.2\nheart-beat:1000,10000\n/);
    clock.tick(wait);
    expect(t.commands().filter((c) => c === "beat")).toHaveLength(beats);
    s.closed();
  });

  it("drops a client silent for one and a half of its intervals, and keeps one that beats", () => {
    const silent = session();
    const alive = session();
    // As the app asks: a beat each way every 10 s.
    silent.s.receive(connect("10000,10000"));
    alive.s.receive(connect("10000,10000"));
    clock.tick(10_000);
    alive.s.receive("\n");
    clock.tick(5_000);
    // Exactly 15 s have passed, and a session is dropped only when the silence exceeds its limit;
    // the next second takes it past.
    expect(silent.t.closedWith).toBeUndefined();
    clock.tick(1_000);
    expect(silent.t.closedWith).toBe(1001);
    clock.tick(4_000);
    alive.s.receive("\n");
    for (let i = 0; i < 6; i++) {
      clock.tick(10_000);
      alive.s.receive("\n");
    }
    expect(alive.t.closedWith).toBeUndefined();
    alive.s.closed();
  });

  it("drops a connection that never sends CONNECT", () => {
    const { t } = session();
    clock.tick(defaultBrokerOptions.connectTimeoutMs + 1);
    expect(t.closedWith).toBe(1002);
  });

  it("refuses a client without STOMP 1.2", () => {
    const s = session();
    s.s.receive(connect("0,0", "1.0,1.1"));
    expect(s.t.commands()).toEqual(["ERROR"]);
    expect(s.t.closedWith).toBe(1002);
  });

  it("answers DISCONNECT with its receipt, then closes", () => {
    const { t, s } = session();
    s.receive(`${connect("0,0") + subscribe}DISCONNECT\nreceipt:77\n\n\0`);
    expect(t.commands()).toEqual(["CONNECTED", "RECEIPT"]);
    expect(t.sent[1]).toContain("receipt-id:77");
    expect(t.closedWith).toBe(1000);
  });

  describe("a SEND whose commit is held back", () => {
    // The body is no real ciphertext, which is fine because the held intake never reads it.
    const send = (receipt: string) => `SEND\ndestination:/im/message/${GROUP}\nreceipt:${receipt}\n\nx\0`;

    it("holds its acknowledgement, and the frames after it, until the commit", () => {
      const intake = new HeldIntake();
      const { t, s } = session(bus(), intake);
      s.receive(
        [connect("0,0"), subscribe, send("s1"), send("s2"), "DISCONNECT\nreceipt:bye\n\n\0"].join(""),
      );
      // Both SENDs are already with the intake, since a SEND does not wait for earlier ones; only
      // the DISCONNECT is held, until the count of unanswered frames is back to 0.
      expect(t.commands()).toEqual(["CONNECTED"]);
      intake.settle(stored(1));
      expect(t.commands()).toEqual(["CONNECTED", "MESSAGE", "RECEIPT"]);
      intake.settle(stored(2));
      expect(t.commands()).toEqual(["CONNECTED", "MESSAGE", "RECEIPT", "MESSAGE", "RECEIPT", "RECEIPT"]);
      expect(t.sent.at(-1)).toContain("receipt-id:bye");
      expect(t.closedWith).toBe(1000);
    });

    it.each([
      ["a frame that does not parse", "hello there\n\n\0"],
      ["a frame out of place", "CONNECT\naccept-version:1.2\n\n\0"],
    ])("answers the SENDs before %s, then the ERROR", (_, bad) => {
      const intake = new HeldIntake();
      const { t, s } = session(bus(), intake);
      // A NACK waits for the first SEND, and the second SEND behind it.
      s.receive([connect("0,0"), subscribe, send("s1"), "NACK\nid:1\n\n\0", send("s2")].join(""));
      // The unparsable frame is kept as a pending failure at once, while the misplaced CONNECT
      // parses and queues behind the second SEND, failing only when its turn comes. Both must end
      // in the same replies.
      s.receive(bad + send("never"));
      expect(t.closedWith).toBeUndefined();
      intake.settle(stored(1));
      intake.settle(stored(2));
      expect(intake.waiting).toHaveLength(0);
      expect(t.commands()).toEqual(["CONNECTED", "MESSAGE", "RECEIPT", "MESSAGE", "RECEIPT", "ERROR"]);
      expect(t.closedWith).toBe(1002);
    });

    it("handles nothing held behind a SEND that breaks the rules, not even a DISCONNECT", () => {
      const intake = new HeldIntake();
      const { t, s } = session(bus(), intake);
      const elsewhere = "SEND\ndestination:/im/message/999\n\nx\0";
      s.receive([connect("0,0"), subscribe, send("s1"), "NACK\nid:1\n\n\0", send("s2")].join(""));
      s.receive(`${elsewhere + send("never")}DISCONNECT\nreceipt:bye\n\n\0`);
      // Releases the NACK, then the second SEND, then the one to group 999. That one fails while
      // the second is unanswered, so its ERROR waits and the frames held behind it are discarded.
      intake.settle(stored(1));
      intake.settle(stored(2));
      expect(intake.waiting).toHaveLength(0);
      expect(t.commands()).toEqual(["CONNECTED", "MESSAGE", "RECEIPT", "MESSAGE", "RECEIPT", "ERROR"]);
      expect(t.closedWith).toBe(1002);
    });

    it("acknowledges nothing and ends the connection when the commit fails", () => {
      const intake = new HeldIntake();
      const { t, s } = session(bus(), intake);
      s.receive(connect("0,0") + subscribe + send("s1"));
      // The session closes before it rethrows the failure, so both the exception and the close
      // code can be checked.
      expect(() => intake.settle({ failed: new Error("disk full") })).toThrow("disk full");
      expect(t.commands()).toEqual(["CONNECTED"]);
      expect(t.closedWith).toBe(1011);
    });

    it("still reaches the group when the sender's connection closed before the commit", () => {
      const shared = bus();
      const intake = new HeldIntake();
      const sender = session(shared, intake);
      const other = session(shared);
      for (const c of [sender, other]) c.s.receive(connect("0,0") + subscribe);
      sender.s.receive(send("s1"));
      sender.s.closed();
      // The closed session has dropped its own subscription, yet still publishes the stored
      // message; only its receipt is skipped.
      intake.settle(stored(1));
      expect(other.t.commands()).toEqual(["CONNECTED", "MESSAGE"]);
      expect(sender.t.commands()).toEqual(["CONNECTED"]);
      other.s.closed();
    });
  });

  it("drops a hopelessly slow subscriber without holding up the others", () => {
    const shared = bus();
    const slow = session(shared);
    const quick = session(shared);
    for (const c of [slow, quick]) c.s.receive(connect("0,0") + subscribe);
    // One byte over, as a backlog exactly at the limit is still accepted. The slow session
    // subscribed first, so the quick one's delivery comes after the drop.
    slow.t.bufferedAmount = defaultBrokerOptions.maxBufferedBytes + 1;
    shared.publish(GROUP, "{}");
    shared.publish(GROUP, "{}");
    expect(slow.t.closedWith).toBe(1013);
    expect(quick.t.commands()).toEqual(["CONNECTED", "MESSAGE", "MESSAGE"]);
    quick.s.closed();
  });

  describe("MESSAGE frames of a fan-out", () => {
    const parse = (text: string) => new FrameParser({ maxFrameBytes: 1 << 20 }).push(text)[0]!;
    // Texts of different lengths, one repeated after another, as deliveries of several groups interleave.
    const payloads = ['{"a":1}', JSON.stringify({ text: "长".repeat(40) }), '{"a":1}', "x".repeat(16)];

    it.each([
      ["auto", "0"],
      ["client", "sub:1\\2"],
      ["client-individual", "7"],
    ])("carry the %s subscription's headers and each text under each member's own key", (ack, id) => {
      const shared = bus();
      const members = [session(shared), session(shared)];
      // Backslashes are doubled first; the other way round, the one in each `\c` would be doubled
      // too. The id `sub:1\2` travels as `sub\c1\\2` and must come back unescaped.
      const escapedId = id.replaceAll("\\", "\\\\").replaceAll(":", "\\c");
      for (const m of members) {
        m.s.receive(
          `${connect("0,0")}SUBSCRIBE\nid:${escapedId}\nack:${ack}\ndestination:/topic/chat.msg.${GROUP}\n\n\0`,
        );
      }
      for (const p of payloads) shared.publish(GROUP, p);
      for (const { t, s, key } of members) {
        const frames = t.sent.slice(1).map(parse);
        expect(frames.map((f) => f.command)).toEqual(payloads.map(() => "MESSAGE"));
        frames.forEach((f, i) => {
          const messageId = f.headers.get("message-id")!;
          // Compares the whole header set, so an `ack` header on an auto subscription would fail.
          // The length is that of the encrypted body in bytes, not of the text.
          expect(Object.fromEntries(f.headers)).toEqual({
            subscription: id,
            "message-id": messageId,
            destination: `/topic/chat.msg.${GROUP}`,
            "content-type": "text/plain;charset=utf-8",
            "content-length": String(Buffer.byteLength(f.body)),
            ...(ack === "auto" ? {} : { ack: messageId }),
          });
          expect(aesDecrypt(key, f.body)).toBe(payloads[i]);
        });
        // The repeated text must still get a new id each time.
        expect(new Set(frames.map((f) => f.headers.get("message-id"))).size).toBe(payloads.length);
        s.closed();
      }
      // The same payload must not give both members the same frame.
      expect(members[0]!.t.sent[1]).not.toBe(members[1]!.t.sent[1]);
    });
  });
});
