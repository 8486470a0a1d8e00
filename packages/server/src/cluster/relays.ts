// The relays between the processes of a server: through the primary process when the workers of one
// machine are all there is, through Redis pub/sub when several machines share the groups.
//
// The workers reach the primary on a Unix socket of its own, one line per message each way:
// `p<group> <seq> <payload>` a publication (seq 0 for one without a number), `f<group>` and `u<group>` the start and end of a worker's
// following a group, `e<group> <member>` the end of a member's connections to it. What comes back
// to the publisher as `o<group>` is its own next publication to the group, whose payload it kept. The
// primary routes a line by its group and never reads the payload: through the cluster's channel, it
// parsed each publication and serialised it again for each worker, and that was the server's limit.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { readFromWorker, readLines } from "./commitRelay.ts";
import type { Relay, Relayed } from "./relayBus.ts";

/** Where a worker finds the secret its primary's relay asks for. */
export const RELAY_SECRET_ENV = "RG_RELAY_SECRET";

/** The primary that relays for a worker, as the worker knows it. */
export type RelayingPrimary = Readonly<{ pid: number; secret: string }>;

/** Where a primary's relay listens: its workers know it by their parent's pid. */
export const relaySocket = (primaryPid: number): string =>
  path.join(os.tmpdir(), `rg-relay-${primaryPid}.sock`);

/** A line's group: from after its kind up to its first space, if any. */
function groupOf(line: string): string {
  const space = line.indexOf(" ");
  return space < 0 ? line.slice(1) : line.slice(1, space);
}

/**
 * Where each worker's lines go: its own publications back to it as `o` lines, and to the others that
 * follow the group; its follows back to it; an end of a member's connections to every worker. A
 * publication goes to those that follow its group when it comes, so a follow, handled in its
 * worker's order, comes back only after every publication that passed that worker by.
 */
export function workerRoutes<W>(send: (to: W, line: string) => void) {
  const workers = new Set<W>();
  const followers = new Map<string, Set<W>>();
  const unfollow = (worker: W, group: string) => {
    const them = followers.get(group);
    if (them?.delete(worker) && them.size === 0) followers.delete(group);
  };
  return {
    join: (worker: W) => void workers.add(worker),
    route(from: W, line: string): void {
      const group = groupOf(line);
      switch (line[0]) {
        case "p":
          send(from, `o${group}`);
          for (const worker of followers.get(group) ?? []) if (worker !== from) send(worker, line);
          return;
        case "f":
          followers.set(group, (followers.get(group) ?? new Set()).add(from));
          send(from, line);
          return;
        case "u":
          unfollow(from, group);
          return;
        case "e":
          for (const worker of workers) send(worker, line);
          return;
      }
    },
    /** A worker that ended follows nothing. */
    leave(worker: W): void {
      workers.delete(worker);
      for (const group of [...followers.keys()]) unfollow(worker, group);
    },
  };
}

/** A connection's lines of one turn go out in one write. */
function lineWriter(socket: net.Socket): (line: string) => void {
  let held: string[] = [];
  return (line) => {
    if (held.push(line) > 1) return;
    process.nextTick(() => {
      const lines = held;
      held = [];
      if (!socket.destroyed) socket.write(`${lines.join("\n")}\n`);
    });
  };
}

/**
 * The primary's side: listens for its workers, each let in by the secret it is started with
 * (`RELAY_SECRET_ENV`), and routes their lines. Resolves once it listens.
 */
export async function relayForWorkers(): Promise<{ workerEnv: Record<string, string>; close(): void }> {
  const secret = randomBytes(32).toString("hex");
  const socket = relaySocket(process.pid);
  const writers = new Map<net.Socket, (line: string) => void>();
  const routes = workerRoutes<net.Socket>((to, line) => writers.get(to)?.(line));
  const server = net.createServer((worker) => {
    worker.on("error", () => {});
    worker.on("close", () => {
      writers.delete(worker);
      routes.leave(worker);
    });
    readFromWorker(
      worker,
      secret,
      () => {
        const write = lineWriter(worker);
        writers.set(worker, write);
        routes.join(worker);
        // From now on it hears every end of a member's connections.
        write("r");
      },
      (line) => routes.route(worker, line),
    );
  });
  // The socket a primary before this one left behind.
  fs.rmSync(socket, { force: true });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  fs.chmodSync(socket, 0o600);
  return {
    workerEnv: { [RELAY_SECRET_ENV]: secret },
    close: () => {
      server.close();
      for (const worker of writers.keys()) worker.destroy();
      fs.rmSync(socket, { force: true });
    },
  };
}

/** The name under which another process's lines reach the bus: they come without their sender's. */
const ELSEWHERE = "";

/**
 * A worker's side, connected to its primary's relay. Its own lines come back without a name; they
 * get the one the bus gave them going out. `onLost` is told if the primary's socket closes: the
 * worker can no longer hear its groups.
 */
export async function relayThroughPrimary(primary: RelayingPrimary, onLost: () => void): Promise<Relay> {
  const socket = net.connect(relaySocket(primary.pid));
  socket.write(`${primary.secret}\n`);
  let origin = ELSEWHERE;
  // Per group: this worker's publications not yet back.
  const own = new Map<string, { payload: string; seq?: number }[]>();
  let handler: (message: Relayed) => void = () => {};
  const hear = (line: string) => {
    const group = groupOf(line);
    const groupId = Number(group);
    const rest = () => line.slice(group.length + 2);
    switch (line[0]) {
      case "o": {
        const held = own.get(group)!;
        const sent = held.shift()!;
        if (held.length === 0) own.delete(group);
        handler({ origin, groupId, ...sent });
        return;
      }
      case "p": {
        const after = rest();
        const space = after.indexOf(" ");
        const seq = Number(after.slice(0, space));
        const payload = after.slice(space + 1);
        handler({ origin: ELSEWHERE, groupId, payload, ...(seq > 0 ? { seq } : {}) });
        return;
      }
      case "f":
        handler({ origin, groupId, follows: true });
        return;
      case "e":
        handler({ origin: ELSEWHERE, groupId, endMember: Number(rest()) });
        return;
    }
  };
  // The primary's first line says the worker is let in.
  await new Promise<void>((resolve, reject) => {
    let admitted = false;
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("the primary's relay did not let this worker in")));
    readLines(socket, (line) => {
      if (admitted) hear(line);
      else {
        admitted = true;
        socket.off("error", reject);
        resolve();
      }
    });
  });
  socket.on("error", () => {});
  socket.on("close", onLost);
  const write = lineWriter(socket);
  return {
    send(message) {
      origin = message.origin;
      const group = String(message.groupId);
      if ("payload" in message) {
        const sent = { payload: message.payload, ...(message.seq === undefined ? {} : { seq: message.seq }) };
        const held = own.get(group);
        if (held) held.push(sent);
        else own.set(group, [sent]);
        write(`p${group} ${message.seq ?? 0} ${message.payload}`);
      } else if ("follows" in message) write(`${message.follows ? "f" : "u"}${group}`);
      else write(`e${group} ${message.endMember}`);
    },
    onMessage(h) {
      handler = h;
    },
  };
}

const CHANNEL = "rg:chat";

/**
 * Through one Redis channel: a node's own publications come back to it on its subscriber connection
 * in the order its publisher sent them, since Redis handles one connection's commands in order.
 * ioredis: kept up, reconnects by itself and queues commands while it does.
 */
export async function redisRelay(url: string): Promise<Relay & { close(): Promise<void> }> {
  // A publication while Redis is away fails at once rather than wait in a queue: the channels it was
  // for are closed meanwhile, and their apps catch up from the store.
  const publisher = new Redis(url, { lazyConnect: true, enableOfflineQueue: false });
  const subscriber = new Redis(url, { lazyConnect: true });
  await Promise.all([publisher.connect(), subscriber.connect()]);
  await subscriber.subscribe(CHANNEL);
  const stateHandlers: ((up: boolean) => void)[] = [];
  // Up while both connections are ready: the subscriber is ready again once it has resubscribed.
  const changed = () => {
    const up = publisher.status === "ready" && subscriber.status === "ready";
    for (const handler of stateHandlers) handler(up);
  };
  for (const connection of [publisher, subscriber]) {
    for (const event of ["ready", "close", "end", "reconnecting"]) connection.on(event, changed);
    // ioredis reconnects by itself; the state says the rest.
    connection.on("error", () => {});
  }
  return {
    send: (message) => {
      publisher.publish(CHANNEL, JSON.stringify(message)).catch(() => {
        // Redis is away: the bus's state closes the channels.
      });
    },
    onMessage: (handler) => {
      subscriber.on("message", (_channel: string, text: string) => handler(JSON.parse(text) as Relayed));
    },
    onState: (handler) => {
      stateHandlers.push(handler);
    },
    close: async () => {
      await Promise.all([publisher, subscriber].map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
