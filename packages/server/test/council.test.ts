// The council's data in and out through `npm run council`, on the store the server uses while it
// runs: a whole council into an empty store, a second import that moves roles and seats, a bad row
// that refuses its file, a dry run, and an export that imports to no change; what an open chat shows of
// the command's changes reaches it live, numbered as the app's own changes are.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { GroupChange } from "@rg/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateKeys } from "../src/crypto/keys.ts";
import type { Store } from "../src/store/types.ts";
import { login, openChannel, spawnServer, textEnvelope } from "./chatClient.ts";
import { GROUPS, groupName, loginIdOf, MEMBERS, memberName, seats, writeCouncil } from "./councilFixture.ts";
import { databaseFor, dropDatabaseFor, onPostgres } from "./databases.ts";
import { startTestServer } from "./harness.ts";
import { openDataStore } from "./storeKinds.ts";

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, "../../..");

/**
 * Undo steps of the running test, pushed as each resource is made. `splice(0)` empties the list
 * before the first step runs, so the next test starts with none, and the reversal undoes the
 * newest first: a server is closed before the folder it serves from is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataFolder(): Promise<{ dataDir: string; env: Record<string, string> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-council-"));
  // Registered before the database is asked for, and harmless on the embedded store:
  // `dropDatabaseFor` returns at once for a folder that never had a database made.
  cleanups.push(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropDatabaseFor(dataDir);
  });
  // The command, the server and the test's own store must all meet on the same data. `databaseFor`
  // keeps one database per folder path, and DATABASE_URL is set in both cases so that a value
  // inherited from the shell is replaced.
  return { dataDir, env: { DATA_DIR: dataDir, DATABASE_URL: onPostgres ? await databaseFor(dataDir) : "" } };
}

type Outcome = { code: number; stdout: string; stderr: string };

/**
 * Runs the command as an operator would, in a process of its own, and turns a failing exit into an
 * ordinary result. `execFile` rejects on a nonzero exit, with the code and both outputs on the
 * error, so a test can assert a refusal without catching anything.
 */
async function council(env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  try {
    // `--silent` keeps npm's own lines out of the output the tests compare, and `--` hands what
    // follows to the script instead of to npm.
    const { stdout, stderr } = await run("npm", ["run", "--silent", "council", "--", ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/**
 * The keys double as option names: `{ members: "a.csv" }` becomes `["--members", "a.csv"]`. A test
 * that wants only some of the files imported or exported passes a record with only those keys.
 */
const fileArgs = (files: Record<string, string>) => Object.entries(files).flatMap(([t, f]) => [`--${t}`, f]);

/** A data folder holding the first round's council, and a folder for the operator's files. */
async function importedCouncil() {
  const { dataDir, env } = await dataFolder();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "rg-council-files-"));
  cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
  expect((await council(env, "import", ...fileArgs(writeCouncil(work, 1)))).code).toBe(0);
  return { dataDir, env, work };
}

/** The server on the data folder, in this process, while the command changes its store. */
async function serving(dataDir: string, env: Record<string, string>) {
  loadOrCreateKeys(dataDir);
  const server = await startTestServer({ dataDir, demo: false, config: { databaseUrl: env.DATABASE_URL! } });
  // Pushed after the data folder's own cleanup, so it runs before it. The server has to be started
  // after `dataFolder` for this order to hold.
  cleanups.push(() => server.app.close());
  return { server, address: { prefix: server.prefix, publicKey: server.publicKey } };
}

/** Who sits where, as the store has it: "group login role reader". */
async function seatsOf(store: Store): Promise<string[]> {
  const [members, groups, all] = await Promise.all([
    store.listMembers(),
    store.allGroups(),
    store.allSeats(),
  ]);
  const login = new Map(members.map((m) => [m.id, m.userId]));
  const name = new Map(groups.map((g) => [g.id, g.name]));
  return all.map((s) => `${name.get(s.groupId)} ${login.get(s.memberId)} ${s.identity} ${s.reader}`).sort();
}

/**
 * The files spell a role as a word, the store keeps a letter. A role added to the fixture needs an
 * entry here, or the expected line would say "undefined".
 */
const roleCode: Record<string, string> = { 群主: "L", 副群主: "D", 群秘书: "S", 普通成员: "M" };
/**
 * Must print exactly as `seatsOf` does. Member 80 is third in group 00: round 1 gives "读书群00 …080
 * D true", round 2 swaps the role and gives "… S true", the reader flag staying with the third
 * place.
 */
const expectedSeats = (round: 1 | 2) =>
  seats(round)
    .map((s) => `${groupName(s.group)} ${loginIdOf(s.member)} ${roleCode[s.role]} ${s.leadReader}`)
    .sort();

describe("npm run council", () => {
  it("imports a council into an empty store, moves roles and seats by a second import, and exports it back", async () => {
    const { dataDir, env } = await dataFolder();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "rg-council-files-"));
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    const first = writeCouncil(path.join(work, "1"), 1);

    // Run while the store is still empty, so that every member in the file is a change to be
    // listed.
    const dry = await council(env, "import", ...fileArgs(first), "--dry-run");
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain(`+ member ${loginIdOf(0)} ${memberName(0)}`);
    expect(dry.stdout).toMatch(/changes would be made \(dry run: nothing was changed\)/);

    const imported = await council(env, "import", ...fileArgs(first));
    // Checked before the exit code, so that a failed import shows its message in the assertion and
    // not just a number.
    expect(imported.stderr).toBe("");
    expect(imported.code).toBe(0);
    const store = await openDataStore(dataDir);
    expect((await store.listMembers()).length).toBe(MEMBERS);
    // Groups come back in the order of the file. The tests below rely on it when they take
    // `allGroups()[1]` or index 11 for the fixture's group of that number.
    expect((await store.allGroups()).map((g) => g.name)).toEqual(
      Array.from({ length: GROUPS }, (_, g) => groupName(g)),
    );
    // 600 seats in round 1: each of the 300 members has two, since `i % 80` and `(i * 7 + 3) % 80`
    // would be equal only if `6i + 3`, an odd number, were a multiple of 80.
    expect(await seatsOf(store)).toEqual(expectedSeats(1));
    const g0 = (await store.allGroups())[0]!;
    expect(g0).toMatchObject({
      type: "T",
      timeZone: "Asia/Shanghai",
      bulletin: "本周读第一章",
      time: "2026-03-01至2026-12-31",
    });
    expect((await store.books(g0.id)).map((b) => b.bookId)).toEqual(["B0-1", "B0-2"]);
    await store.close();

    // The same files again change nothing.
    expect((await council(env, "import", ...fileArgs(first))).stdout).toContain("nothing to change");

    // The server runs while the second round moves seats: a member taken out has its chat closed.
    loadOrCreateKeys(dataDir);
    const server = await startTestServer({
      dataDir,
      demo: false,
      config: { databaseUrl: env.DATABASE_URL! },
    });
    cleanups.push(() => server.app.close());
    const address = { prefix: server.prefix, publicKey: server.publicKey };
    // Round 2 drops the last member of each group. Group 1 seats 1, 34, 81, 114, 161, 194, 241 and
    // 274, so 274 is the one whose chat must close.
    const leaving = seats(1)
      .filter((s) => s.group === 1)
      .at(-1)!;
    const member = await login(address, loginIdOf(leaving.member));
    const groupId = (await server.app.ctx.store.allGroups())[1]!.id;
    // Opened before the second import, as only a chat already open can show that the command
    // reaches a running server.
    const chat = await openChannel(member, groupId);

    const second = writeCouncil(path.join(work, "2"), 2);
    // Only the memberships are given, and that file stands for the whole seating: a seat ends by
    // being absent from it. Members, groups and books keep what the first import wrote.
    const moved = await council(env, "import", "--memberships", second.memberships);
    expect(moved.code).toBe(0);
    expect(moved.stdout).toContain(
      `- ${memberName(leaving.member)} (${loginIdOf(leaving.member)}) leaves ${groupName(1)}`,
    );
    // Closed as leaving the group closes it.
    expect(await chat.closed).toBe(1008);
    // Read through the server's own store, which thus sees what another process wrote. Round 2
    // leaves 521 seats: 600, less one for each of 80 groups, plus member 299 in group 00.
    expect(await seatsOf(server.app.ctx.store)).toEqual(expectedSeats(2));
    // The next request sees it: the group is no longer the member's.
    const initGroup = await member.get("/memb/group/initGroup", { groupId });
    expect(initGroup).toMatchObject({ ret: 1 });

    // Out and in again: the export imports to no change, and exports the same bytes.
    const out = path.join(work, "out");
    fs.mkdirSync(out);
    const exported = {
      members: path.join(out, "members.csv"),
      groups: path.join(out, "groups.json"),
      memberships: path.join(out, "memberships.csv"),
      books: path.join(out, "books.json"),
    };
    expect((await council(env, "export", ...fileArgs(exported))).code).toBe(0);
    const again = await council(env, "import", ...fileArgs(exported));
    expect(again.stdout).toContain("nothing to change");
    // Read into memory first, because the next export writes over the same paths.
    const bytes = Object.values(exported).map((f) => fs.readFileSync(f));
    await council(env, "export", ...fileArgs(exported));
    expect(Object.values(exported).map((f) => fs.readFileSync(f))).toEqual(bytes);
  }, 120_000);

  it("refuses a whole file for one bad row, naming it, and changes nothing", async () => {
    const { dataDir, env } = await dataFolder();
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "rg-council-files-"));
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    const files = writeCouncil(work, 1);
    expect((await council(env, "import", "--members", files.members, "--groups", files.groups)).code).toBe(0);
    const store = await openDataStore(dataDir);
    cleanups.push(() => store.close());
    // Empty at this point, as only members and groups were imported. Were the good rows ahead of
    // the bad one stored before the refusal, seats would appear here.
    const before = await seatsOf(store);

    // Index n holds row n + 1, the header being row 1. The file ends in a line break, so the last
    // element is empty and joining restores the ending.
    const lines = fs.readFileSync(files.memberships, "utf8").split("\r\n");
    // Row 5 of the file names a member the store does not have, row 8 a role there is not.
    lines[4] = `${groupName(0)},${loginIdOf(999)},普通成员,否`;
    // Row 8 is the seventh seat of group 00, member 240, a plain member. The replacement takes the
    // first match, and the group's name cannot be it: its 群 is followed by digits.
    lines[7] = lines[7]!.replace(/群主|群秘书|副群主|普通成员/, "组长");
    fs.writeFileSync(files.memberships, lines.join("\r\n"));
    const refused = await council(env, "import", "--memberships", files.memberships);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain("nothing was changed");
    // Row 8 is the one reported although row 5 is wrong too: an unreadable role is refused before
    // login ids are looked up in the store.
    expect(refused.stderr).toContain("row 8: role is not a role");
    expect(await seatsOf(store)).toEqual(before);

    // Once the role is put right, the unknown member is refused in its turn.
    lines[7] = lines[7]!.replace("组长", "普通成员");
    fs.writeFileSync(files.memberships, lines.join("\r\n"));
    const unknown = await council(env, "import", "--memberships", files.memberships);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain(`row 5: no member has the login id ${loginIdOf(999)}`);
    expect(await seatsOf(store)).toEqual(before);
  }, 60_000);

  it("takes one member out of a group, closing its chat there, and ends a group, refusing its messages", async () => {
    const { dataDir, env } = await importedCouncil();
    const { server, address } = await serving(dataDir, env);
    // Member 11 is used because it has two seats: 11 % 80 is 11, and 11 * 7 + 3 is 80, which gives
    // group 0. One seat can then be removed while the other stays in use.
    const [g0, g11] = ((await server.app.ctx.store.allGroups()) as { id: number }[]).filter(
      (_, i) => i === 0 || i === 11,
    );
    // 委员011 sits in groups 00 and 11.
    const member = await login(address, loginIdOf(11));
    const [chat0, chat11] = await Promise.all([openChannel(member, g0!.id), openChannel(member, g11!.id)]);

    const removed = await council(env, "remove", groupName(0), loginIdOf(11));
    expect(removed.stdout).toContain(`leaves ${groupName(0)}`);
    expect(await chat0.closed).toBe(1008);
    // Removing a seat that is already gone is an error on stderr, whereas ending a group a second
    // time, below, is reported on stdout as no change.
    expect((await council(env, "remove", groupName(0), loginIdOf(11))).stderr).toContain("is not a member");

    expect((await council(env, "end", groupName(11))).stdout).toContain(`group ${groupName(11)} ends`);
    const stored = (await server.app.ctx.store.memberByUserId(loginIdOf(11)))!;
    // Sent over the chat opened before the end: ending a group leaves its chats open and refuses
    // what they send, unlike a removal, which closes the chat.
    chat11.send(textEnvelope(stored.id, "散会了吗"));
    // The end's own notice may come first: wait for the refusal itself.
    const refused = await chat11.next((d) => "status" in d && d.status !== 0);
    expect(refused.msg).toBe("该群组已结束，您不能发送消息");
    expect((await council(env, "end", groupName(11))).stdout).toContain("nothing to change");
    await chat11.close();
  }, 60_000);

  it("numbers a bulletin, a mute and a group's end as the app's changes are, and hands them to open chats", async () => {
    const { dataDir, env, work } = await importedCouncil();
    const { server, address } = await serving(dataDir, env);
    const g0 = (await server.app.ctx.store.allGroups())[0]!;
    // In seat order 0, 11, 80, 91, 160, 171, 240, 251. The first one watches and the last one is
    // muted, so the mute notice is seen by someone other than its subject.
    const sitting = seats(1).filter((s) => s.group === 0);
    const reader = await login(address, loginIdOf(sitting[0]!.member));
    const chat = await openChannel(reader, g0.id);
    // The baseline for the numbers below, so it has to be read before the command changes the
    // group.
    const before = await server.app.ctx.store.groupSeq(g0.id);

    // The operator edits the exported files: a new bulletin for the group, its last member muted.
    const exported = {
      groups: path.join(work, "groups.json"),
      memberships: path.join(work, "memberships.json"),
    };
    expect((await council(env, "export", ...fileArgs(exported))).code).toBe(0);
    const groups = JSON.parse(fs.readFileSync(exported.groups, "utf8")) as {
      name: string;
      bulletin: string;
    }[];
    groups.find((g) => g.name === g0.name)!.bulletin = "下周读第二章";
    fs.writeFileSync(exported.groups, JSON.stringify(groups));
    const muted = (await server.app.ctx.store.memberByUserId(loginIdOf(sitting.at(-1)!.member)))!;
    const memberships = JSON.parse(fs.readFileSync(exported.memberships, "utf8")) as {
      group: string;
      login_id: string;
      muted: string;
    }[];
    memberships.find((m) => m.group === g0.name && m.login_id === muted.userId)!.muted = "是";
    fs.writeFileSync(exported.memberships, JSON.stringify(memberships));
    // One import carries both edits, and the group's end follows as a separate run. The expected
    // numbers depend on this order: bulletin, mute, end.
    const imported = await council(env, "import", ...fileArgs(exported));
    expect(imported.stderr).toBe("");
    expect((await council(env, "end", g0.name)).code).toBe(0);

    // The end has the highest number, so once it arrives the two earlier notices are expected to
    // be among the deliveries already.
    const ended = await chat.next((d) => "notice" in d && d.notice === "ended", 10_000);
    const notices = chat.deliveries.filter((d) => "notice" in d);
    // An array must match in length too, so a fourth notice, or one sent twice, fails here.
    expect(notices).toMatchObject([
      { notice: "bulletin", bulletin: "下周读第二章", seq: before + 1 },
      { notice: "status", memberId: muted.id, status: "N", seq: before + 2 },
      { notice: "ended", seq: before + 3 },
    ]);
    expect(ended).toEqual({ notice: "ended", seq: before + 3 });
    // A chat that missed them fetches the same, under the same numbers.
    const missed = await reader.get("/memb/group/chatChanges", { groupId: g0.id, afterSeq: before });
    // `afterSeq` is exclusive: asking after `before` returns the changes from `before + 1` on.
    expect(missed).toMatchObject({ changes: notices as GroupChange[], last: true, seq: before + 3 });
    await chat.close();
  }, 60_000);

  it("ends a group for the open chats of every worker while its members are sending", async () => {
    const { dataDir, env } = await importedCouncil();
    // The server below runs in a process of its own, so the key for logging in is taken from the
    // data folder, where it is put before the server starts.
    const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
    const server = await spawnServer(dataDir, { WORKERS: "2", DEMO: "0", DATABASE_URL: env.DATABASE_URL! });
    cleanups.push(async () => {
      server.child.kill("SIGTERM");
      // Waiting for the exit matters, since the data folder is deleted in a later cleanup step.
      await server.exited;
    });
    const address = { prefix: server.prefix, publicKey };
    const store = await openDataStore(dataDir);
    cleanups.push(() => store.close());
    const g0 = (await store.allGroups())[0]!;
    // Enough chats that both workers hold some, each of them sending while the command runs.
    const sitting = seats(1).filter((s) => s.group === 0);
    const members = await Promise.all(sitting.map((s) => login(address, loginIdOf(s.member))));
    const chats = await Promise.all(members.map((m) => openChannel(m, g0.id)));
    const ids = await Promise.all(
      sitting.map(async (s) => (await store.memberByUserId(loginIdOf(s.member)))!.id),
    );
    let sending = true;
    // Each sender runs up to its first `await` at once, so every chat has sent a message before
    // the command starts. After that it sends about every 50 ms until the flag drops.
    const senders = chats.map(async (chat, i) => {
      while (sending) {
        chat.send(textEnvelope(ids[i]!, "还在读吗"));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    const ended = await council(env, "end", g0.name);
    expect(ended.stderr).toBe("");
    expect(ended.code).toBe(0);
    const notices = await Promise.all(
      chats.map((c) => c.next((d) => "notice" in d && d.notice === "ended", 10_000)),
    );
    // Lowered only when every chat has its notice, so messages keep coming throughout the end. The
    // senders are then awaited before the chats close, so that none sends on a closed one.
    sending = false;
    await Promise.all(senders);
    const seq = notices[0]!.seq;
    // The end is numbered once for the group, not once per worker: chats held by different workers
    // must all report the same number.
    expect(notices.map((n) => n.seq)).toEqual(chats.map(() => seq));
    await Promise.all(chats.map((c) => c.close()));
  }, 90_000);
});
