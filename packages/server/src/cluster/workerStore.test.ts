// Workers' stores on one SQLite file: each reads on its own connection and has every write made by
// the primary's committing thread, with this process as the primary and two stores standing in for
// its workers.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ContentType } from "@rg/protocol";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { seedGroup } from "../../test/fixtures.ts";
import { loadConfig } from "../kernel/config.ts";
import { openSqliteStore } from "../store/index.ts";
import type { NewMessage, Store } from "../store/types.ts";
import {
  COMMIT_SECRET_ENV,
  commitForWorkers,
  commitSocket,
  commitThroughPrimary,
  packed,
} from "./commitRelay.ts";
import { writingThrough } from "./workerStore.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-worker-store-"));
// The schema, made before any store opens read-only.
await openSqliteStore(dir).close();
let primary: Awaited<ReturnType<typeof commitForWorkers>>;
const opened: Store[] = [];
beforeAll(async () => {
  primary = await commitForWorkers(loadConfig({ DATA_DIR: dir }));
});
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});
afterAll(async () => {
  await primary.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(commitSocket(process.pid), { force: true });
});

const secret = () => primary.workerEnv[COMMIT_SECRET_ENV]!;
function worker() {
  const link = commitThroughPrimary({ socket: commitSocket(process.pid), secret: secret() });
  const store = writingThrough(openSqliteStore(dir, { readOnly: true }), link);
  opened.push(store);
  return { store, link };
}

const message = (groupId: number, senderId: number, text: string): NewMessage => ({
  groupId,
  senderId,
  contentType: ContentType.text,
  text,
  title: "",
  remindUserIds: [],
  sendTime: "2027-01-01 08:00:00",
});

class Refused extends Error {}

it("makes every write on the writer: the worker's own connection refuses them", async () => {
  const own = openSqliteStore(dir, { readOnly: true });
  opened.push(own);
  await expect(own.createSession("就地", "就地的", 1000, 0)).rejects.toMatchObject({
    code: "SQLITE_READONLY",
  });
  const { store } = worker();
  // A read that has to write (a session seen again) is made on the writer as well.
  await store.createSession("经由", "经由的", 1000, 0);
  expect(await store.session("经由", 1000 + 3_600_000)).toMatchObject({ memberId: null });
  expect(await own.session("经由", 1000)).not.toBeNull();
});

it("makes and takes channels' tokens for two workers, each alone, between the batches", async () => {
  const [one, two] = [worker(), worker()];
  const { groupId, members } = await seedGroup(one.store, 2);
  const [ann, ben] = members.map((m) => m.id) as [number, number];
  const later = Date.now() + 60_000;
  // The same token made on both at once: the second fails, and takes nothing else with it.
  const [made, again, stored] = await Promise.allSettled([
    one.store.createSocketToken("令牌", ann, groupId, later),
    two.store.createSocketToken("令牌", ann, groupId, later),
    one.store.insertMessage(message(groupId, ann, "令牌之间")),
  ]);
  expect([made, again].map((m) => m.status).sort()).toEqual(["fulfilled", "rejected"]);
  expect(stored.status === "fulfilled" && stored.value.text).toBe("令牌之间");
  await two.store.createSocketToken("过期", ben, groupId, Date.now() - 1);
  const [first, second, expired] = await Promise.all([
    one.store.consumeSocketToken("令牌", Date.now()),
    two.store.consumeSocketToken("令牌", Date.now()),
    two.store.consumeSocketToken("过期", Date.now()),
  ]);
  // Asked at once on two sockets: either may come first, and only it gets the grant.
  expect([first, second].filter((g) => g !== null)).toEqual([{ memberId: ann, groupId }]);
  expect(expired).toBeNull();
});

it("commits a worker's transaction whole, reading its own writes, or takes it back whole", async () => {
  const [one, two] = [worker(), worker()];
  const { groupId, members } = await seedGroup(one.store, 1);
  const ann = members[0]!.id;
  // Seen by the other worker's own connection once committed.
  expect((await two.store.standing(ann, groupId))?.membership.groupId).toBe(groupId);

  const kept = await one.store.transaction(async (tx) => {
    const stored = await tx.insertMessage(message(groupId, ann, "留下"));
    // Its savepoint fails alone; the transaction goes on.
    await expect(
      tx.transaction(async (sp) => {
        await sp.insertMessage(message(groupId, ann, "撤回的一层"));
        throw new Refused("not this one");
      }),
    ).rejects.toBeInstanceOf(Refused);
    return { stored, read: await tx.groupSeq(groupId) };
  });
  expect(kept.read).toBe(kept.stored.seq);

  const refused = one.store.transaction(async (tx) => {
    await tx.insertMessage(message(groupId, ann, "整个撤回"));
    throw new Refused("no");
  });
  // The caller's own error, as it was thrown.
  await expect(refused).rejects.toBeInstanceOf(Refused);
  const texts = (await two.store.history(ann, groupId, 0, true, 50)).messages.map((m) => m.text);
  expect(texts).toEqual(["留下"]);
});

it("takes back the transaction of a worker gone in its middle, and makes the other workers' writes", async () => {
  const { store } = worker();
  const { groupId, members } = await seedGroup(store, 1);
  const ann = members[0]!.id;
  const gone = net.connect(commitSocket(process.pid));
  const lines: string[] = [];
  gone.setEncoding("utf8").on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
  // Its step sent with its begin, as a worker sends them: it waits for the transaction to begin.
  const args = packed([message(groupId, ann, "半途")]);
  const step = { id: 2, call: "insertMessage", args, tx: 1 };
  gone.write(`${secret()}\n${JSON.stringify({ id: 1, begin: true })}\n${JSON.stringify(step)}\n`);
  await expect.poll(() => lines.map((l) => Object.keys(JSON.parse(l)).join())).toEqual(["id", "id,value"]);
  // Asked while the other's transaction is open: made once it is taken back.
  const after = store.insertMessage(message(groupId, ann, "之后"));
  gone.destroy();
  await after;
  const texts = (await store.history(ann, groupId, 0, true, 50)).messages.map((m) => m.text);
  expect(texts).toEqual(["之后"]);
});

it("finds in a worker's search every text stored before it, the text index behind or not", async () => {
  const { store } = worker();
  const { groupId, members } = await seedGroup(store, 1);
  const ann = members[0]!.id;
  // More than a search reads row by row: the first is found only in the text index.
  const texts = ["最早的一句话", ...Array.from({ length: 2100 }, (_, i) => `后来的第${i}句`)];
  await store.insertMessages(texts.map((text) => ({ message: message(groupId, ann, text) })));
  const found = await store.searchMessages(groupId, "最早的", 1, 10);
  expect(found.list.map((m) => m.text)).toEqual(["最早的一句话"]);
});

it("takes back a transaction that waits on a write outside itself, and makes that write", async () => {
  const { store } = worker();
  const { groupId, members } = await seedGroup(store, 1);
  const ann = members[0]!.id;
  // The outer write waits for the transaction, which waits for it: the writer ends the wait.
  const stuck = store.transaction(async (tx) => {
    await tx.insertMessage(message(groupId, ann, "等不到"));
    await store.insertMessage(message(groupId, ann, "外面的"));
    await tx.insertMessage(message(groupId, ann, "再也不"));
  });
  await expect(stuck).rejects.toThrow(/not open/);
  const texts = (await store.history(ann, groupId, 0, true, 50)).messages.map((m) => m.text);
  expect(texts).toEqual(["外面的"]);
}, 20_000);

it("begins none of the transactions a worker that went quiet had already asked for", async () => {
  const { store } = worker();
  const { groupId, members } = await seedGroup(store, 1);
  const ann = members[0]!.id;
  const quiet = net.connect(commitSocket(process.pid));
  const answers = new Map<number, { failed?: string }>();
  quiet.setEncoding("utf8").on("data", (chunk: string) => {
    for (const line of chunk.split("\n").filter(Boolean)) {
      const reply = JSON.parse(line) as { id: number; failed?: string };
      answers.set(reply.id, reply);
    }
  });
  // Two transactions asked for, then nothing more, as from a worker stopped in its middle.
  const step = { id: 2, call: "insertMessage", args: packed([message(groupId, ann, "停住")]), tx: 1 };
  const lines = [{ id: 1, begin: true }, step, { id: 3, begin: true }].map((r) => JSON.stringify(r));
  quiet.write(`${secret()}\n${lines.join("\n")}\n`);
  await expect.poll(() => answers.has(2)).toBe(true);
  // Made once the first is taken back, and not held behind the second for another wait.
  await store.insertMessage(message(groupId, ann, "别的工作"));
  expect(answers.get(3)?.failed).toMatch(/quiet/);
  const texts = (await store.history(ann, groupId, 0, true, 50)).messages.map((m) => m.text);
  expect(texts).toEqual(["别的工作"]);
  quiet.destroy();
}, 20_000);
