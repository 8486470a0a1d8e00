// The SQLite store's text index: built after the texts it holds, and upgraded with old databases.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ContentTypeCode } from "@rg/protocol";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { addGroup, addToGroup } from "../../../test/fixtures.ts";
import { openSqliteStore } from "../sqlite.ts";
import { INDEX_SLICE_ROWS } from "./textIndex.ts";

// The tests work on real database files in temporary folders, since they open the same file
// through a second connection and build databases that stop at an older migration.
describe("the SQLite store's text index", () => {
  const dirs: string[] = [];
  // Remembers each folder it makes, so that afterAll can remove them together. A test closes its
  // store and connections itself, in a finally where an assertion may fail.
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-search-"));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  const person = { name: "成员", phone: "", trevadiName: "", circleName: "", fontSize: 1, avatar: "" };
  /** A database of the data folder as it was before the migration numbered `version`. */
  const databaseBefore = (dir: string, version: number) => {
    const db = new Database(path.join(dir, "reading-groups.db"));
    // File names start with a three-digit number, zero-padded, so the plain text sort is also the
    // order in which the migrations must run.
    const files = fs.readdirSync(new URL("../migrations/sqlite/", import.meta.url)).sort();
    // The numbered migration itself is left out: with version 100, 001 and 010 are run and 100 is
    // not.
    for (const file of files.filter((f) => Number(f.slice(0, 3)) < version)) {
      db.exec(fs.readFileSync(new URL(`../migrations/sqlite/${file}`, import.meta.url), "utf8"));
      // Ends at the number of the last file run, so the database says how far it has come and the
      // store that opens it has the rest to do.
      db.pragma(`user_version = ${Number(file.slice(0, 3))}`);
    }
    return db;
  };

  it("finds the messages stored before the index existed", async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, "reading-groups.db"));
    db.exec(fs.readFileSync(new URL("../migrations/sqlite/001_initial.sql", import.meta.url), "utf8"));
    db.pragma("user_version = 1");
    // Both texts contain 心得 and only the first may be found, so a search that let withdrawn
    // messages through would show up in the total below.
    db.exec(`INSERT INTO members (id, user_id, name) VALUES (1, 'u1', '老成员');
      INSERT INTO groups (id, name, type) VALUES (1, '老群', 'T');
      INSERT INTO messages (group_id, sender_id, content_type, text, send_time, withdraw) VALUES
        (1, 1, 'T', '升级之前的读书心得', '2025-01-01 08:00:00', 0),
        (1, 1, 'T', '升级之前撤回的心得', '2025-01-01 08:01:00', 1);`);
    db.close();
    const upgraded = openSqliteStore(dir);
    try {
      expect((await upgraded.searchMessages(1, "之前的读", 1, 10)).list.map((m) => m.text)).toEqual([
        "升级之前的读书心得",
      ]);
      // Two characters are too few for a trigram, so past the newest messages this text would be
      // looked up by the runs it starts. The withdrawn message matches too, yet the total stays 1.
      expect((await upgraded.searchMessages(1, "心得", 1, 10)).total).toBe(1);
      // Two characters again: indexable is false, so the name is found by the instr scan over the
      // groups, not through group_names.
      expect((await upgraded.searchGroups("老群", null, 1, 10)).total).toBe(1);
    } finally {
      await upgraded.close();
    }
  });

  it("finds the days of the messages stored before the days were kept", async () => {
    const dir = tempDir();
    const db = databaseBefore(dir, 130);
    // Group 1's first day opens with a withdrawn message, its second day holds nothing else, and
    // id 2 belongs to another group in the middle of the run. Each would give a wrong day or id if
    // the query took the first stored row as it stands.
    db.exec(`INSERT INTO members (id, user_id, name) VALUES (1, 'u1', '老成员');
      INSERT INTO groups (id, name, type) VALUES (1, '老群', 'T'), (2, '别的群', 'T');
      INSERT INTO messages (id, group_id, sender_id, content_type, text, send_time, withdraw) VALUES
        (1, 1, 1, 'T', '元旦撤回的', '2025-01-01 08:00:00', 1),
        (2, 2, 1, 'T', '别的群元旦', '2025-01-01 08:30:00', 0),
        (3, 1, 1, 'T', '元旦留下的', '2025-01-01 09:00:00', 0),
        (4, 1, 1, 'T', '二号撤回的', '2025-01-02 09:00:00', 1),
        (5, 1, 1, 'T', '三号的', '2025-01-03 09:00:00', 0);`);
    db.close();
    const upgraded = openSqliteStore(dir);
    try {
      // One batch of two groups and two days: each group's day is its own.
      const said = (groupId: number, sendTime: string) => ({
        message: {
          groupId,
          senderId: 1,
          contentType: "T" as ContentTypeCode,
          text: sendTime,
          title: "",
          remindUserIds: [],
          sendTime,
        },
      });
      // The results come in the order of the input, so the second and fourth are the first
      // messages of day 5 in groups 1 and 2. The first only adds to day 3, which already has an
      // earlier message.
      const [, fifth, , otherFifth] = await upgraded.insertMessages([
        said(1, "2025-01-03 10:00:00"),
        said(1, "2025-01-05 07:00:00"),
        said(1, "2025-01-05 08:00:00"),
        said(2, "2025-01-05 09:00:00"),
      ]);
      // Day 1 answers with 3 because 1 is withdrawn, day 2 is absent, and day 3 keeps 5, sent at
      // 09:00, before the new one of 10:00. On day 5 the message of 07:00 wins over that of 08:00.
      expect(await upgraded.messageDays(1, 2025, 1)).toEqual([
        { day: 1, id: 3 },
        { day: 3, id: 5 },
        { day: 5, id: fifth!.id },
      ]);
      expect(await upgraded.messageDays(2, 2025, 1)).toEqual([
        { day: 1, id: 2 },
        { day: 5, id: otherFifth!.id },
      ]);
    } finally {
      await upgraded.close();
    }
  });

  describe("texts indexed after they are stored", () => {
    /** Timers run by hand, so the test says when the background indexing happens. */
    const handTimers = () => {
      const due = new Map<number, () => void>();
      let next = 0;
      return {
        timers: {
          // The delay is ignored: a timer set for INDEX_DELAY_MS and one set for 0 wait alike
          // until runAll. Handles count from 1, so none is mistaken for the undefined that means
          // no timer is set.
          setTimeout: (fn: () => void) => {
            due.set(++next, fn);
            return next;
          },
          clearTimeout: (t: unknown) => void due.delete(t as number),
        },
        waiting: () => due.size,
        /** Runs what is due, and what that schedules, until nothing is; how many ran. */
        runAll: () => {
          let ran = 0;
          // Asks for the first entry afresh each round and removes it before calling it, so a
          // callback that sets a new timer has that one run and counted as well.
          for (let first = due.entries().next(); !first.done; first = due.entries().next()) {
            due.delete(first.value[0]);
            first.value[1]();
            ran += 1;
          }
          return ran;
        },
      };
    };

    /**
     * The index's entries (term, message, position) beside those a fresh index of the readable text
     * messages up to the index's mark would hold, and the mark and newest id.
     */
    const indexState = (dir: string) => {
      // A second connection to the file, which may be open in a store at the same time. The tables
      // made below are temporary, so they vanish with this connection and leave the store's
      // database as it was.
      const db = new Database(path.join(dir, "reading-groups.db"));
      try {
        // The instance form of fts5vocab lists one row per occurrence of a term, so a leftover,
        // missing or doubled entry shows as a difference between the two lists. The tokenizer has
        // to be the one of message_text for them to be comparable.
        db.exec(`CREATE VIRTUAL TABLE temp.fresh USING fts5(text, tokenize = 'trigram case_sensitive 1');
          CREATE VIRTUAL TABLE temp.fresh_entries USING fts5vocab('temp', 'fresh', 'instance');
          CREATE VIRTUAL TABLE temp.entries USING fts5vocab('main', 'message_text', 'instance');`);
        const mark = db.prepare("SELECT id FROM message_text_indexed").pluck().get() as number;
        // The line break replacement and the two closing line feeds repeat what the indexer adds
        // to a text; a change there has to be made here too. Stopping at the mark lets the lists
        // agree even while newer messages wait.
        db.prepare(
          `INSERT INTO temp.fresh (rowid, text) SELECT id, replace(text, '<br>', char(10)) || char(10, 10)
           FROM messages WHERE content_type = 'T' AND withdraw = 0 AND deleted = 0 AND id <= ?`,
        ).run(mark);
        const list = (table: string) =>
          db.prepare(`SELECT term, doc, offset FROM temp.${table} ORDER BY doc, offset, term`).all();
        return {
          entries: list("entries"),
          fresh: list("fresh_entries"),
          mark,
          newest: db.prepare("SELECT COALESCE(MAX(id), 0) FROM messages").pluck().get() as number,
        };
      } finally {
        db.close();
      }
    };

    /** A store of its own with one group and one member, and the timers it indexes by. */
    const ownStore = async () => {
      const dir = tempDir();
      const clock = handTimers();
      // With these timers a stored text only schedules its indexing; nothing is indexed until a
      // test calls runAll or searches.
      const own = openSqliteStore(dir, { timers: clock.timers });
      const g = await addGroup(own, "后索引群");
      const sender = await own.addMember({ ...person, userId: "00000000-0000-4000-8000-000000000298" });
      await addToGroup(own, g, sender.id);
      const post = async (text: string, contentType: ContentTypeCode = "T") =>
        (
          await own.insertMessage({
            groupId: g,
            senderId: sender.id,
            contentType,
            text,
            title: "",
            remindUserIds: [],
          })
        ).id;
      const find = async (text: string) =>
        (await own.searchMessages(g, text, 1, 100)).list.map((m) => m.text);
      return { dir, clock, own, g, sender, post, find };
    };

    it("finds a message searched for right after it was stored, before any indexing ran", async () => {
      const { dir, clock, own, post, find } = await ownStore();
      try {
        await post("刚刚发出的读书心得");
        await post("嗯嗯");
        // Two texts were stored but one timer waits: while one is set, indexLater returns without
        // setting another.
        expect(clock.waiting()).toBe(1);
        const before = indexState(dir);
        expect(before.mark).toBeLessThan(before.newest);
        // The search finds the index behind and catches up before it looks, without the waiting
        // timer having run. That is why the mark below has reached the newest id.
        expect(await find("发出的读")).toEqual(["刚刚发出的读书心得"]);
        expect(await find("嗯")).toEqual(["嗯嗯"]);
        const after = indexState(dir);
        expect(after.mark).toBe(after.newest);
        expect(after.entries).toEqual(after.fresh);
      } finally {
        await own.close();
      }
    });

    type Own = Awaited<ReturnType<typeof ownStore>>;
    // Withdrawn through the store; deleted outright, as no route does, for the delete trigger.
    const takeBack = {
      withdrawn: async ({ own, g, sender }: Own, id: number) => {
        expect((await own.withdrawMessage(sender.id, g, id)).ok).toBe(true);
      },
      deleted: async ({ dir }: Own, id: number) => {
        // Deletes past the store, on a connection of its own. Triggers belong to the database
        // file, so they fire here too, and changes counts the deleted message alone, not what a
        // trigger does.
        const db = new Database(path.join(dir, "reading-groups.db"));
        try {
          expect(db.prepare("DELETE FROM messages WHERE id = ?").run(id).changes).toBe(1);
        } finally {
          db.close();
        }
      },
    };
    it.each([
      ["withdrawn", "before", false],
      ["withdrawn", "after", true],
      ["deleted", "before", false],
      ["deleted", "after", true],
    ] as const)(
      "leaves no entry behind for a message %s %s its text is indexed",
      async (how, _when, indexFirst) => {
        const at = await ownStore();
        const { dir, clock, own, post, find } = at;
        try {
          await post("留下的共读笔记");
          const gone = await post("要撤回的共读笔记");
          // Without this run the text is not in the index when it is taken back, and the search
          // below then has to pass over it as it catches up. With it, entries exist and have to be
          // removed.
          if (indexFirst) clock.runAll();
          await takeBack[how](at, gone);
          expect(await find("共读笔记")).toEqual(["留下的共读笔记"]);
          // This run of characters occurs only in the text taken back, so a hit could come from
          // nowhere else.
          expect(await find("撤回")).toEqual([]);
          const state = indexState(dir);
          // The newest may be the one deleted: nothing stored is above the mark.
          expect(state.mark).toBeGreaterThanOrEqual(state.newest);
          expect(state.entries).toEqual(state.fresh);
          // Two empty lists would be equal as well; the message that stays must have entries for
          // the comparison to mean anything.
          expect(state.entries.length).toBeGreaterThan(0);
        } finally {
          await own.close();
        }
      },
    );

    it("indexes in the background in slices, only the readable texts", async () => {
      const { dir, clock, own, g, sender, find } = await ownStore();
      try {
        // Two full slices and a rest: 500 + 500 + 7 = 1007 messages. A full slice schedules the
        // next, and the one that takes 7 schedules none, which makes the three runs expected
        // below.
        const count = INDEX_SLICE_ROWS * 2 + 7;
        await own.insertMessages(
          Array.from({ length: count }, (_, i) => {
            // Pictures count towards a slice although their texts are not indexed, because the
            // indexer picks its range by message id and filters afterwards. The mark therefore
            // moves past them too.
            const picture = i % 10 === 0;
            return {
              message: {
                groupId: g,
                senderId: sender.id,
                contentType: picture ? ("I" as const) : ("T" as const),
                text: picture ? `/apim/static/photo/${i}.svg` : `第${i}条笔记`,
                title: "",
                remindUserIds: [],
              },
            };
          }),
        );
        // One slice per run: the commits waiting in between go first.
        expect(clock.runAll()).toBe(3);
        const state = indexState(dir);
        expect(state.mark).toBe(state.newest);
        expect(state.entries).toEqual(state.fresh);
        expect(await find("photo")).toEqual([]);
        // 第11条笔记 and its like do not match, since 第 must stand directly before 1条; one text of the
        // whole batch is found.
        expect(await find("第1条笔记")).toEqual(["第1条笔记"]);
      } finally {
        await own.close();
      }
    });

    it("keeps what was not yet indexed across a restart, and indexes it then", async () => {
      const { dir, own, g, post } = await ownStore();
      await post("重启之前没来得及索引");
      // The timer set by the post has not been run, so the store closes with the message still
      // above the mark.
      await own.close();
      // Opened without timers, so no background run can index the message first; the search below
      // has to do it.
      const reopened = openSqliteStore(dir);
      try {
        expect(indexState(dir).mark).toBeLessThan(indexState(dir).newest);
        expect((await reopened.searchMessages(g, "来得及", 1, 10)).list.map((m) => m.text)).toEqual([
          "重启之前没来得及索引",
        ]);
        const state = indexState(dir);
        expect(state.entries).toEqual(state.fresh);
      } finally {
        await reopened.close();
      }
    });

    it("upgrades a database whose texts were indexed as they were stored", async () => {
      const dir = tempDir();
      const db = databaseBefore(dir, 100);
      db.exec(`INSERT INTO members (id, user_id, name) VALUES (1, 'u1', '老成员');
        INSERT INTO groups (id, name, type) VALUES (1, '老群', 'T');
        INSERT INTO memberships (group_id, member_id, joined_seq) VALUES (1, 1, 1);
        INSERT INTO messages (group_id, sender_id, content_type, text, send_time) VALUES
          (1, 1, 'T', '升级之前留下的心得', '2025-01-01 08:00:00'),
          (1, 1, 'T', '升级之前后来撤回的心得', '2025-01-01 08:01:00');`);
      db.close();
      const upgraded = openSqliteStore(dir);
      try {
        // The upgrade has to start the mark at the newest message already indexed. Were it lower,
        // the indexer would take up texts whose entries exist.
        expect(indexState(dir)).toMatchObject({ mark: 2, newest: 2 });
        // Message 2 was indexed under the older scheme, so this checks that its entries are still
        // removed after the upgrade.
        expect((await upgraded.withdrawMessage(1, 1, 2)).ok).toBe(true);
        await upgraded.insertMessage({
          groupId: 1,
          senderId: 1,
          contentType: "T",
          text: "升级之后的心得",
          title: "",
          remindUserIds: [],
        });
        expect((await upgraded.searchMessages(1, "心得", 1, 10)).list.map((m) => m.text)).toEqual([
          "升级之后的心得",
          "升级之前留下的心得",
        ]);
        // Covers both ways in: the entry kept from before the upgrade and the one the search has
        // just added, with nothing left of the withdrawn message.
        const state = indexState(dir);
        expect(state.entries).toEqual(state.fresh);
      } finally {
        await upgraded.close();
      }
    });
  });
});
