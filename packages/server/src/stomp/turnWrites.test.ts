/*
 * Checks when HeldWrites corks and uncorks a connection, and which backlog it reports in between.
 * Three tests run on a fake socket and sink whose counts can be read directly; the last sends over
 * a loopback TCP connection and counts the batches the stream writes. The sends of a test run in
 * one synchronous stretch, and awaiting a turn lets the queued release happen.
 */
import net, { type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { HeldWrites, RELEASE_AT_CHARS } from "./turnWrites.ts";

/**
 * setImmediate fires after the process.nextTick queue has drained, so releaseAll has run by the
 * time this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A socket that only counts its corks, under a sink that queues what it is sent. */
function fakeConnection(backlog: number) {
  const counts = { cork: 0, uncork: 0 };
  const socket = {
    cork: () => {
      counts.cork += 1;
    },
    uncork: () => {
      counts.uncork += 1;
    },
  } as unknown as Socket;
  const sink = {
    bufferedAmount: backlog,
    sent: [] as string[],
    send(text: string) {
      this.sent.push(text);
      // Nothing here ever lowers the amount, as with a reader that takes nothing, so the backlog
      // expected later is plain addition.
      this.bufferedAmount += text.length;
    },
  };
  return { counts, sink, held: new HeldWrites(socket, sink) };
}

describe("writes held for the turn", () => {
  it("corks once per turn and reports the backlog the turn began with until it is released", async () => {
    const { counts, sink, held } = fakeConnection(100);
    for (let i = 0; i < 5; i++) held.send("x".repeat(1000));
    expect(counts).toEqual({ cork: 1, uncork: 0 });
    // Five thousand bytes held in this turn are not a backlog the reader failed to take.
    expect(held.bufferedAmount).toBe(100);
    await nextTurn();
    expect(counts).toEqual({ cork: 1, uncork: 1 });
    expect(held.bufferedAmount).toBe(sink.bufferedAmount);
    held.send("y");
    // The new hold noted 100 + 5 × 1000 = 5100 before passing "y" on, so the sink already stands
    // at 5101 while the hold still reports 5100.
    expect(held.bufferedAmount).toBe(5100);
    await nextTurn();
    expect(counts).toEqual({ cork: 2, uncork: 2 });
  });

  it("lets a big turn out in parts, each holding anew from the backlog it starts with", async () => {
    const { counts, sink, held } = fakeConnection(0);
    const part = "z".repeat(RELEASE_AT_CHARS / 4);
    for (let i = 0; i < 4; i++) held.send(part);
    // The fourth quarter brings the held text to exactly RELEASE_AT_CHARS, and send releases at
    // that value, not only above it, without waiting for the tick.
    expect(counts).toEqual({ cork: 1, uncork: 1 });
    held.send(part);
    expect(counts).toEqual({ cork: 2, uncork: 1 });
    expect(held.bufferedAmount).toBe(RELEASE_AT_CHARS);
    await nextTurn();
    // The first hold's tick was still pending when the fifth part began another hold, so that one
    // queued no second tick; the one releaseAll finds it in the set and uncorks it.
    expect(counts).toEqual({ cork: 2, uncork: 2 });
    expect(held.bufferedAmount).toBe(sink.bufferedAmount);
  });

  it("releases every connection held in the turn", async () => {
    const connections = [fakeConnection(0), fakeConnection(0), fakeConnection(0)];
    for (const c of connections) c.held.send("a");
    // This connection is already holding, so the send neither corks again nor adds a second
    // release.
    connections[0]!.held.send("b");
    await nextTurn();
    expect(connections.map((c) => c.counts.uncork)).toEqual([1, 1, 1]);
  });

  it("delivers every byte in order over a real socket, in one write per turn", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    const client = net.connect(port, "127.0.0.1");
    const socket = await accepted;
    let writes = 0;
    const write = socket._writev?.bind(socket);
    // A stream hands its buffered chunks to _writev together when uncorked, so replacing it on
    // this one socket counts batches; the original stays bound because it needs its socket as
    // `this`.
    socket._writev = (chunks, cb) => {
      writes += 1;
      write!(chunks, cb);
    };
    const held = new HeldWrites(socket, {
      get bufferedAmount() {
        return socket.writableLength;
      },
      send: (text) => socket.write(text),
    });
    const texts = Array.from({ length: 50 }, (_, i) => `${i};`);
    let received = "";
    client.on("data", (d: Buffer) => {
      received += d.toString();
    });
    for (const t of texts) held.send(t);
    // TCP may deliver the text in several pieces, so the test polls until the length matches. The
    // texts are ASCII, so a split between pieces cannot break a character.
    await new Promise<void>((resolve) => {
      const check = () => (received.length === texts.join("").length ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(received).toBe(texts.join(""));
    // Fifty short texts stay far below RELEASE_AT_CHARS, so no early release divides them.
    expect(writes).toBe(1);
    client.destroy();
    socket.destroy();
    server.close();
  });
});
