// What only the PostgreSQL store has: a schema that several nodes migrate together, and nodes that
// share one database at the same moment. Everything else is in the tests run against both stores.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createDatabase, type TestDatabase, testDatabaseUrl } from "../../test/databases.ts";
import { addGroup, addMember, addToGroup } from "../../test/fixtures.ts";
import { migratePostgres as migrate } from "./migrations.ts";
import { openPool } from "./pgRunner.ts";
import { openPostgresStore } from "./postgres.ts";

/**
 * Whatever a test creates is listed here and removed after the last test, so a test that fails
 * halfway still leaves nothing behind.
 */
const databases: TestDatabase[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const db of databases) await db.drop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Each test gets a database of its own, listed before it is handed out.
 */
const fresh = async () => {
  const db = await createDatabase();
  databases.push(db);
  return db;
};
/** A folder of migrations, as files named and written here. */
const migrations = (files: Record<string, string>): URL => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-pg-migrations-"));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  // The trailing slash marks a folder: without it, a file name resolved against this URL would
  // replace the folder's own name instead of going inside it.
  return pathToFileURL(`${dir}/`);
};
/**
 * The numbers come from the file names, so "010_read_marks.sql" gives 10. They are sorted as
 * numbers, since a plain sort compares text and would put 100 before 20.
 */
const shippedVersions = fs
  .readdirSync(new URL("./migrations/postgres/", import.meta.url))
  .filter((f) => /^\d{3}_.+\.sql$/.test(f))
  .map((f) => Number(f.slice(0, 3)))
  .sort((a, b) => a - b);

/**
 * Reads the database over a connection of its own, apart from the store or pool under test. It is
 * closed even when the query fails, as PostgreSQL does not normally drop a database that still has
 * connections.
 */
async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(testDatabaseUrl === "")("the PostgreSQL store's migrations", () => {
  it("apply once each, however many nodes start on the database together", async () => {
    const db = await fresh();
    // Each open migrates before it answers, so the three compete for the same empty schema.
    const nodes = await Promise.all([1, 2, 3].map(() => openPostgresStore(db.url)));
    for (const node of nodes) expect(await node.isEmpty()).toBe(true);
    await Promise.all(nodes.map((n) => n.close()));
    // One more open, on a finished schema, must add no version to the list compared below.
    const again = await openPostgresStore(db.url);
    await again.close();
    const applied = await query(db.url, "SELECT version FROM schema_migrations ORDER BY version");
    expect(applied.map((r) => r.version)).toEqual(shippedVersions);
  });

  it("refuse two files of one number before touching the database", async () => {
    const db = await fresh();
    const pool = openPool(db.url);
    try {
      const dir = migrations({
        "001_a.sql": "CREATE TABLE a (x int);",
        "001_b.sql": "CREATE TABLE b (x int);",
      });
      await expect(migrate(pool, dir)).rejects.toThrow("two migrations are numbered 001");
      // `to_regclass` answers null for a table that does not exist, where selecting from it would
      // raise an error. The second null shows that not even the table of applied versions was
      // made.
      expect(
        await query(db.url, "SELECT to_regclass('a') AS a, to_regclass('schema_migrations') AS m"),
      ).toEqual([{ a: null, m: null }]);
    } finally {
      await pool.end();
    }
  });

  it("leave the schema as it was when one of them fails, and apply all once it is mended", async () => {
    const db = await fresh();
    const pool = openPool(db.url);
    try {
      // The insert makes a second run visible: it would leave two rows in the table.
      const good = { "001_first.sql": "CREATE TABLE first (x int); INSERT INTO first VALUES (1);" };
      await expect(
        migrate(pool, migrations({ ...good, "002_broken.sql": "CREATE TABLE (" })),
      ).rejects.toThrow();
      // The first file is valid by itself, so its missing table shows that it was undone along
      // with the broken one.
      expect(await query(db.url, "SELECT to_regclass('first') AS t")).toEqual([{ t: null }]);
      const mended = migrations({ ...good, "002_mended.sql": "CREATE TABLE second (x int);" });
      await migrate(pool, mended);
      // The second run must find nothing to do; applying the first file again would fail on its
      // CREATE TABLE.
      await migrate(pool, mended);
      // The cast is for the comparison: `pg` returns a COUNT, which is a bigint, as a string, and
      // "1" would not equal 1.
      expect(
        await query(db.url, "SELECT (SELECT COUNT(*) FROM first)::int AS rows, to_regclass('second') AS t"),
      ).toEqual([{ rows: 1, t: "second" }]);
    } finally {
      await pool.end();
    }
  });
  it("open a database that recorded them under their numbers of before, applying none twice", async () => {
    const db = await fresh();
    const store = await openPostgresStore(db.url);
    // A row to find again afterwards: `isEmpty` answering false shows that the upgrade kept the
    // data.
    await addMember(store, "老成员");
    await store.close();
    // As a node of before recorded them: its own numbers, one after another.
    const before: Record<number, [number, string]> = {
      10: [2, "002_search.sql"],
      90: [3, "003_standing_epoch.sql"],
      120: [4, "004_join_order.sql"],
      150: [5, "005_bulletin_version.sql"],
      160: [6, "006_favourite_search_seen.sql"],
      170: [10, "010_read_marks.sql"],
    };
    // Those added since keep their numbers.
    await query(
      db.url,
      `UPDATE schema_migrations SET version = -version WHERE version IN (${Object.keys(before).join(", ")})`,
    );
    // The rows wait under negative numbers so that old and new ones do not mix: 10 becomes -10 and
    // then 2, while 170 becomes -170 and then 10.
    for (const [now, [old, name]] of Object.entries(before))
      await query(
        db.url,
        `UPDATE schema_migrations SET version = ${old}, name = '${name}' WHERE version = -${now}`,
      );
    // Those made after the lists were numbered together keep their numbers.
    await query(db.url, "UPDATE schema_migrations SET version = -version WHERE version < 0");
    // Opening has to match the old numbers to today's files; taken as they stand, they would make
    // files that were already applied look new.
    const upgraded = await openPostgresStore(db.url);
    try {
      expect(await upgraded.isEmpty()).toBe(false);
    } finally {
      await upgraded.close();
    }
    const applied = await query(db.url, "SELECT version, name FROM schema_migrations ORDER BY version");
    expect(applied.map((r) => r.version)).toEqual(shippedVersions);
    // The names are checked too, since the right set of numbers could still sit on the wrong
    // files. Three-digit prefixes make the order by name the same as the order by number.
    expect(applied.map((r) => r.name)).toEqual(
      fs
        .readdirSync(new URL("./migrations/postgres/", import.meta.url))
        .filter((f) => f.endsWith(".sql"))
        .sort(),
    );
  });
});

describe.skipIf(testDatabaseUrl === "")("nodes sharing one PostgreSQL database", () => {
  it("use a channel token, a login nonce and an upload token once, whichever node asks first", async () => {
    const db = await fresh();
    const [one, two] = await Promise.all([openPostgresStore(db.url), openPostgresStore(db.url)]);
    try {
      const member = await addMember(one!, "成员");
      const groupId = await addGroup(one!, "群");
      await addToGroup(one!, groupId, member.id);
      const tokens = Array.from({ length: 20 }, (_, i) => `token-${i}`);
      for (const t of tokens) await one!.createSocketToken(t, member.id, groupId, 10_000);
      for (const t of tokens) await one!.createSession(`session-${t}`, `nonce-${t}`, 0, -1);
      for (const t of tokens) await one!.addUploadToken(`hash-${t}`, member.id, 10_000);
      // The two nodes race twenty times for each kind, as a single race might happen to run one
      // after the other.
      for (const t of tokens) {
        const sockets = await Promise.all([one!, two!].map((s) => s.consumeSocketToken(t, 1)));
        // The node that comes second gets null, so exactly one answer is left, whichever node gave
        // it.
        expect(sockets.filter((s) => s !== null)).toEqual([{ memberId: member.id, groupId }]);
        const nonces = await Promise.all(
          [one!, two!].map((s, i) =>
            s.logIn(
              `session-${t}`,
              `nonce-${t}`,
              { memberId: member.id, loginKey: `k${i}`, loginIv: "iv" },
              1,
              1000,
            ),
          ),
        );
        expect(nonces.filter(Boolean)).toHaveLength(1);
        // The session holds the key of the login that used the nonce, not the other's.
        const won = nonces.indexOf(true);
        // The login key carries the node's index: with answers of [false, true], `won` is 1 and
        // the session must hold "k1".
        expect((await one!.session(`session-${t}`, 1))?.loginKey).toBe(`k${won}`);
        const uploads = await Promise.all([one!, two!].map((s) => s.takeUploadToken(`hash-${t}`, 1)));
        expect(uploads.filter((u) => u !== null)).toEqual([member.id]);
      }
    } finally {
      await Promise.all([one!.close(), two!.close()]);
    }
  });

  it("see one node's standing change in the other's epoch", async () => {
    const db = await fresh();
    const [one, two] = await Promise.all([openPostgresStore(db.url), openPostgresStore(db.url)]);
    try {
      const member = await addMember(one!, "成员");
      const groupId = await addGroup(one!, "群");
      // Read through the node that makes no change, so that a value it kept in memory would show
      // up as stale below.
      const before = await two!.standingEpoch();
      await one!.join(member.id, groupId);
      expect(await two!.standingEpoch()).not.toBe(before);
    } finally {
      await Promise.all([one!.close(), two!.close()]);
    }
  });
});

describe.skipIf(testDatabaseUrl === "")(
  "texts with a NUL character, which PostgreSQL text cannot hold",
  () => {
    it("are stored and looked for without it, rather than failing", async () => {
      const db = await fresh();
      const store = await openPostgresStore(db.url);
      try {
        const member = await addMember(store, "成员\0甲");
        const groupId = await addGroup(store, "读\0书群");
        await addToGroup(store, groupId, member.id);
        const [stored] = await store.insertMessages([
          {
            message: {
              groupId,
              senderId: member.id,
              contentType: "T",
              text: "红楼\0梦",
              title: "",
              remindUserIds: [],
            },
          },
        ]);
        // The answer is the message as the history reads it back.
        expect(stored!.text).toBe("红楼梦");
        expect((await store.history(member.id, groupId, 0, true, 10)).messages.map((m) => m.text)).toEqual([
          "红楼梦",
        ]);
        // The stored text and the searched text both lose the character, so "楼梦" is found in
        // "红楼梦"; dropping it on one side only would find nothing.
        expect((await store.searchMessages(groupId, "楼\0梦", 1, 10)).total).toBe(1);
        // A search for the character alone has nothing left to match by, so it narrows nothing and
        // the member's group is returned.
        expect((await store.forwardTargets(member.id, "\0")).map((g) => g.name)).toEqual(["读书群"]);
        expect((await store.searchGroups("读\0书", null, 1, 10)).total).toBe(1);
        expect((await store.memberById(member.id))?.name).toBe("成员甲");
      } finally {
        await store.close();
      }
    });
  },
);
