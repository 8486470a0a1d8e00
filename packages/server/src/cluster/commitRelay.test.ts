// The primary's committing thread, with this process as the primary and two committers standing in
// for its workers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { seedGroup } from "../../test/fixtures.ts";
import { loadConfig } from "../kernel/config.ts";
import { checkEnvelope } from "../stomp/envelope.ts";
import type { BatchEntry, Outcome } from "../stomp/settle.ts";
import { openSqliteStore } from "../store/index.ts";
import { sqliteFile } from "../store/sqlite.ts";
import { COMMIT_SECRET_ENV, commitForWorkers, commitSocket, commitThroughPrimary } from "./commitRelay.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-commits-"));
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // What a failed test's thread, ended with this process, leaves behind.
  fs.rmSync(commitSocket(process.pid), { force: true });
});

const setup = openSqliteStore(dir);
const { groupId, members } = await seedGroup(setup, 2);
const [ann, ben] = members.map((m) => m.id) as [number, number];
const other = await seedGroup(setup, 1);
const stranger = other.members[0]!.id;
await setup.close();

let seq = 0;
function entry(memberId: number, text: string): BatchEntry {
  const check = checkEnvelope(
    JSON.stringify({
      text,
      title: "",
      senderId: memberId,
      messageId: `m${++seq}`,
      contentType: "T",
      remindUserIds: [],
    }),
    memberId,
  );
  if (!check.ok) throw new Error(check.problem);
  return { memberId, groupId, request: check.request };
}
/** This process as the primary its workers know. */
const here = (primary: { workerEnv: Record<string, string> }) => ({
  socket: commitSocket(process.pid),
  secret: primary.workerEnv[COMMIT_SECRET_ENV]!,
});
const texts = (outcomes: Outcome[]) =>
  outcomes.map((o) => ("stored" in o ? o.stored.text : "refused" in o ? o.refused : "failed"));

it("commits the batches of several workers, each answered in its order", async () => {
  const primary = await commitForWorkers(loadConfig({ DATA_DIR: dir }));
  const one = commitThroughPrimary(here(primary));
  const two = commitThroughPrimary(here(primary));
  // Sent at once, several from each: the thread takes what is waiting together.
  const batches = Array.from({ length: 6 }, (_, i) => {
    const worker = i % 2 === 0 ? one : two;
    const memberId = i % 2 === 0 ? ann : ben;
    return worker.committer.commit([
      entry(memberId, `第${i}批一`),
      entry(stranger, "不是成员"),
      entry(memberId, `第${i}批二`),
    ]);
  });
  const answers = await Promise.all(batches);
  await primary.close();
  expect(answers.map(texts)).toEqual(
    Array.from({ length: 6 }, (_, i) => [`第${i}批一`, "notMember", `第${i}批二`]),
  );
  const ids = answers.flatMap((a) => a.flatMap((o) => ("stored" in o ? [o.stored.id] : [])));
  // One worker's batches are stored in the order it sent them.
  for (const w of [0, 1]) {
    const own = ids.filter((_, k) => Math.floor(k / 2) % 2 === w);
    expect(own).toEqual([...own].sort((a, b) => a - b));
  }
  const store = openSqliteStore(dir);
  const history = await store.history(ann, groupId, 0, true, 50);
  expect(history.messages.map((m) => m.text).sort()).toEqual(
    Array.from({ length: 6 }, (_, i) => [`第${i}批一`, `第${i}批二`])
      .flat()
      .sort(),
  );
  await store.close();
});

it("takes no batch from a connection that does not know its primary's secret", async () => {
  const primary = await commitForWorkers(loadConfig({ DATA_DIR: dir }));
  const stranger = commitThroughPrimary({ socket: commitSocket(process.pid), secret: "guessed" });
  await expect(stranger.committer.commit([entry(ann, "冒名顶替")])).rejects.toThrow();
  await primary.close();
  const store = openSqliteStore(dir);
  const { messages } = await store.history(ann, groupId, 0, true, 50);
  expect(messages.map((m) => m.text)).not.toContain("冒名顶替");
  await store.close();
});

it("fails a worker's batches, unacknowledged, when the thread is gone", async () => {
  const primary = await commitForWorkers(loadConfig({ DATA_DIR: dir }));
  await primary.close();
  await expect(
    commitThroughPrimary(here(primary)).committer.commit([entry(ann, "无人收")]),
  ).rejects.toThrow();
});

it("indexes what it stores for search, and has its log copied into the database file, between commits", async () => {
  const primary = await commitForWorkers(loadConfig({ DATA_DIR: dir }));
  const worker = commitThroughPrimary(here(primary));
  const wal = `${sqliteFile(dir)}-wal`;
  // The log's checkpoint sequence number, in its header: it moves each time the log starts over,
  // which it does only once everything in it is in the database file.
  const restarts = () => fs.readFileSync(wal).readUInt32BE(12);
  await worker.committer.commit([entry(ann, "日志之前")]);
  const before = restarts();
  // Twenty commits at least, and more until the log has started over (for up to about ten seconds):
  // on a busy machine the checkpointer's thread may take a while to start.
  for (let i = 0; i < 20 || (restarts() === before && i < 500); i++) {
    await worker.committer.commit(Array.from({ length: 20 }, (_, k) => entry(ann, `索引${i}-${k}`)));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const db = new Database(sqliteFile(dir), { readonly: true });
  const mark = () => db.prepare("SELECT id FROM message_text_indexed").pluck().get();
  const newest = db.prepare("SELECT MAX(id) FROM messages").pluck().get();
  await expect.poll(mark, { timeout: 5000 }).toBe(newest);
  expect(restarts()).toBeGreaterThan(before);
  db.close();
  await primary.close();
});
