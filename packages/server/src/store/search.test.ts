/*
 * Exercises the SQLite store on real database files in temporary folders: text search, its
 * background index, days with messages, media lists, the group catalogue and a member's groups.
 * Many blocks write to one shared store and keep apart by making their own groups; tests that need
 * another clock, hand-run timers, an old schema or a catalogue of their own open a separate store.
 * The index tests also look into the file through a second connection and compare the index with
 * one built afresh from the messages.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ContentTypeCode } from "@rg/protocol";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { addGroup, addToGroup } from "../../test/fixtures.ts";
import { formatTime } from "./identity.ts";
import { INDEX_SLICE_ROWS, openSqliteStore } from "./sqlite.ts";

const dirs: string[] = [];
/**
 * Each folder is noted in `dirs` as it is made, so that the cleanup at the end finds it even when
 * the test that asked for it failed.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-search-"));
  dirs.push(dir);
  return dir;
};
const store = openSqliteStore(tempDir());
// The store is closed before its folder goes, because an open database file cannot be removed on
// some platforms.
afterAll(() => {
  store.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const person = { name: "成员", phone: "", trevadiName: "", circleName: "", fontSize: 1, avatar: "" };
/**
 * `n` must be a single digit and different for each call on the shared store: it completes the
 * user id to the length of a UUID and tells the members apart.
 */
const member = (n: number) =>
  store.addMember({ ...person, userId: `00000000-0000-4000-8000-00000000020${n}`, name: `成员${n}` });
const [a, b] = [member(1), member(2)];

const say = (groupId: number, senderId: number, text: string, contentType: ContentTypeCode = "T") =>
  store.insertMessage({ groupId, senderId, contentType, text, title: "", remindUserIds: [] });

describe("text search in a group's history", () => {
  const chat = addGroup(store, "搜索群");
  const other = addGroup(store, "别的群");
  // Each wildcard or query-syntax text has a decoy that a wildcard reading of it would also find.
  const texts = [
    "我们一起读红楼梦吧",
    "红楼梦第五回写得真好",
    "读完了",
    "完成度100%了",
    "完成度100X了",
    "变量a_b的值",
    "变量axb的值",
    "路径C:\\书\\红楼",
    '他说"好"就走了',
    "星*号留着",
    "星号留着",
    "NEAR(甲 乙)",
    "甲 乙",
    "-减号开头",
    "Hello world",
    "点赞👍👍",
    "第一段<br>第二段",
    "嗯",
    "第一行\n第二行",
  ];
  // The texts are stored in list order, so a later place in `texts` means a newer message.
  // `reference` relies on this when it reverses the list.
  const ids = new Map(texts.map((t) => [t, say(chat, a.id, t).id]));
  // The next messages are bait: the same text in another group, a picture whose address holds the
  // query, and two withdrawn texts. A search that let one of them through would differ from
  // `reference`.
  say(other, a.id, "我们一起读红楼梦吧");
  say(chat, a.id, "/apim/static/photo/红楼梦.svg", "I");
  for (const text of ["撤回的红楼梦心得", "撤回\n换行"])
    store.withdrawMessage(b.id, chat, say(chat, b.id, text).id);

  const found = (text: string) => store.searchMessages(chat, text, 1, 100);
  /** What a plain substring reading finds: readable texts holding the query, newest first. */
  const reference = (text: string) => texts.filter((t) => t.includes(text)).reverse();

  it.each([
    ["a word inside Chinese text", "红楼梦", 2],
    ["two characters", "红楼", 3],
    ["one character", "读", 2],
    ["%", "%", 1],
    ["a text with %", "100%", 1],
    ["_", "_", 1],
    ["a text with _", "a_b", 1],
    ["\\", "\\", 1],
    ["a text with \\", "\\书\\", 1],
    ["quotes", '"好"', 1],
    ["an unbalanced quote", '说"好', 1],
    ["*", "星*号", 1],
    ["NEAR", "NEAR(甲 乙)", 1],
    ["a leading -", "-减号", 1],
    ["an FTS operator word", "AND", 0],
    ["case as typed", "Hello", 1],
    ["another case", "hello", 0],
    ["one emoji", "👍", 1],
    ["emoji in a longer text", "赞👍👍", 1],
    ["the last character of a text", "吧", 1],
    ["a whole text of one character", "嗯", 1],
    ["a line feed", "行\n第", 1],
  ])("finds %s as plain text", (_name, text, hits) => {
    const page = found(text);
    // The list is checked against `reference` and the total against a number written by hand, so a
    // mistake in `reference` cannot hide one in the search. For "红楼" the three hits are two texts
    // with 红楼梦 and the path.
    expect(page.list.map((m) => m.text)).toEqual(reference(text));
    expect(page.total).toBe(hits);
  });

  // Both withdrawn texts begin with 撤回, and each query is a real substring of at least one of
  // them, so an empty result can come only from the withdrawal.
  it.each([
    ["through the index", "撤回的红楼梦"],
    ["through the runs a short text starts", "撤回"],
    ["row by row", "回\n换"],
  ])("never finds a withdrawn message, %s", (_how, text) => {
    expect(found(text)).toEqual({ list: [], total: 0 });
  });

  it("finds nothing for an empty text, and only the group's text messages", () => {
    expect(found("")).toEqual({ list: [], total: 0 });
    expect(found("photo").total).toBe(0);
    // The same sentence also stands in the other group; the single id shows that the search stays
    // within the group asked for.
    expect(found("我们一起读红楼梦吧").list.map((m) => m.id)).toEqual([ids.get("我们一起读红楼梦吧")]);
  });

  // One stored text does contain "<br>" letter for letter. The search reads it as a line break, so
  // no part of the tag may match.
  it.each(["br", "br>", "<br"])("does not find the line break markup for %s", (text) => {
    expect(found(text).total).toBe(0);
  });

  it("finds every message holding a character that starts a thousand runs", () => {
    const g = addGroup(store, "常用字群");
    // Each text is 的 followed by a different character, which gives 1001 distinct runs starting
    // with 的. A limit of a thousand on the runs looked up would lose a message and show in the
    // total.
    const sent = Array.from(
      { length: 1001 },
      (_, i) => say(g, a.id, `的${String.fromCodePoint(0x4e00 + i)}`).id,
    );
    const page = store.searchMessages(g, "的", 1, 3);
    expect(page.total).toBe(1001);
    expect(page.list.map((m) => m.id)).toEqual(sent.slice(-3).reverse());
  });

  it("pages newest first with the total of all pages", () => {
    const g = addGroup(store, "分页群");
    const sent = Array.from({ length: 5 }, (_, i) => say(g, a.id, `第${i}条共读笔记`).id);
    const pages = [1, 2, 3].map((p) => store.searchMessages(g, "共读笔记", p, 2));
    // Five messages in pages of two: the newest two, the next two, then the oldest alone. The
    // total stays 5 on each page.
    expect(pages.map((p) => p.list.map((m) => m.id))).toEqual([
      [sent[4], sent[3]],
      [sent[2], sent[1]],
      [sent[0]],
    ]);
    expect(pages.map((p) => p.total)).toEqual([5, 5, 5]);
  });

  it("finds the messages stored before the index existed", () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, "reading-groups.db"));
    db.exec(fs.readFileSync(new URL("./migrations/001_initial.sql", import.meta.url), "utf8"));
    // The version tells the store which migrations have been applied. With 1 set here, opening the
    // folder has to run the later ones on a database that already holds messages.
    db.pragma("user_version = 1");
    db.exec(`INSERT INTO members (id, user_id, name) VALUES (1, 'u1', '老成员');
      INSERT INTO groups (id, name, type) VALUES (1, '老群', 'T');
      INSERT INTO messages (group_id, sender_id, content_type, text, send_time, withdraw) VALUES
        (1, 1, 'T', '升级之前的读书心得', '2025-01-01 08:00:00', 0),
        (1, 1, 'T', '升级之前撤回的心得', '2025-01-01 08:01:00', 1);`);
    db.close();
    const upgraded = openSqliteStore(dir);
    try {
      expect(upgraded.searchMessages(1, "之前的读", 1, 10).list.map((m) => m.text)).toEqual([
        "升级之前的读书心得",
      ]);
      // Both old messages contain 心得, but the second was withdrawn before the upgrade, so filling
      // the index must leave it out.
      expect(upgraded.searchMessages(1, "心得", 1, 10).total).toBe(1);
      expect(upgraded.searchGroups("老群", null, 1, 10).total).toBe(1);
    } finally {
      upgraded.close();
    }
  });
});

describe("texts indexed after they are stored", () => {
  /** Timers run by hand, so the test says when the background indexing happens. */
  const handTimers = () => {
    const due = new Map<number, () => void>();
    let next = 0;
    return {
      timers: {
        // Takes no notice of the delay: a callback waits in `due` until `runAll` is called. Ids
        // start at 1, so no timer has the falsy id 0.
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
        // Takes the first entry anew each round, since a callback may schedule another. The entry
        // is removed before it runs, so it cannot run twice, and a callback that kept rescheduling
        // itself would never let the loop end.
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
    // A connection of its own shows what is committed to the file, not what the store under test
    // holds in memory.
    const db = new Database(path.join(dir, "reading-groups.db"));
    try {
      // The helper tables live in the temp schema and vanish with this connection, so looking does
      // not change the database. An `instance` vocabulary table gives one row per occurrence of a
      // term, which is what lets doubled or leftover entries show up.
      db.exec(`CREATE VIRTUAL TABLE temp.fresh USING fts5(text, tokenize = 'trigram case_sensitive 1');
        CREATE VIRTUAL TABLE temp.fresh_entries USING fts5vocab('temp', 'fresh', 'instance');
        CREATE VIRTUAL TABLE temp.entries USING fts5vocab('main', 'message_text', 'instance');`);
      const mark = db.prepare("SELECT id FROM message_text_indexed").pluck().get() as number;
      // The two line feeds let the last characters start a run of three as well: "嗯嗯" yields
      // "嗯嗯\n" and "嗯\n\n", where the bare text is too short for any trigram. Messages above the
      // mark are left out, as the index does not cover them yet.
      db.prepare(
        `INSERT INTO temp.fresh (rowid, text) SELECT id, replace(text, '<br>', char(10)) || char(10, 10)
         FROM messages WHERE content_type = 'T' AND withdraw = 0 AND deleted = 0 AND id <= ?`,
      ).run(mark);
      // A fixed order makes the two lists comparable row by row, whatever order the entries were
      // written in.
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
  const ownStore = () => {
    const dir = tempDir();
    const clock = handTimers();
    // With the timers handed in, background indexing happens when the test calls `clock.runAll()`;
    // until then the stored texts stay unindexed unless something else indexes them.
    const own = openSqliteStore(dir, { timers: clock.timers });
    const g = addGroup(own, "后索引群");
    const sender = own.addMember({ ...person, userId: "00000000-0000-4000-8000-000000000298" });
    addToGroup(own, g, sender.id);
    const post = (text: string, contentType: ContentTypeCode = "T") =>
      own.insertMessage({ groupId: g, senderId: sender.id, contentType, text, title: "", remindUserIds: [] })
        .id;
    const find = (text: string) => own.searchMessages(g, text, 1, 100).list.map((m) => m.text);
    return { dir, clock, own, g, sender, post, find };
  };

  it("finds a message searched for right after it was stored, before any indexing ran", () => {
    const { dir, clock, own, post, find } = ownStore();
    try {
      post("刚刚发出的读书心得");
      post("嗯嗯");
      // Two messages but one timer: the second insert does not schedule another run while one is
      // waiting.
      expect(clock.waiting()).toBe(1);
      const before = indexState(dir);
      expect(before.mark).toBeLessThan(before.newest);
      expect(find("发出的读")).toEqual(["刚刚发出的读书心得"]);
      expect(find("嗯")).toEqual(["嗯嗯"]);
      const after = indexState(dir);
      // No timer has run, yet the mark has reached the newest message: the search itself brought
      // the index up to date before answering.
      expect(after.mark).toBe(after.newest);
      expect(after.entries).toEqual(after.fresh);
    } finally {
      own.close();
    }
  });

  // Withdrawn through the store; deleted outright, as no route does, for the delete trigger.
  const takeBack = {
    withdrawn: ({ own, g, sender }: ReturnType<typeof ownStore>, id: number) => {
      expect(own.withdrawMessage(sender.id, g, id).ok).toBe(true);
    },
    // Works through a second connection. A trigger belongs to the database and not to the
    // connection that made it, so the delete fires it here as well.
    deleted: ({ dir }: ReturnType<typeof ownStore>, id: number) => {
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
  ] as const)("leaves no entry behind for a message %s %s its text is indexed", (how, _when, indexFirst) => {
    // `_when` serves the test's title; `indexFirst` decides the order. Indexed first, the removal
    // has to take existing entries out; otherwise the text must not enter the index when the
    // search catches up.
    const at = ownStore();
    const { dir, clock, own, post, find } = at;
    try {
      post("留下的共读笔记");
      const gone = post("要撤回的共读笔记");
      if (indexFirst) clock.runAll();
      takeBack[how](at, gone);
      expect(find("共读笔记")).toEqual(["留下的共读笔记"]);
      expect(find("撤回")).toEqual([]);
      const state = indexState(dir);
      // The newest may be the one deleted: nothing stored is above the mark.
      expect(state.mark).toBeGreaterThanOrEqual(state.newest);
      expect(state.entries).toEqual(state.fresh);
      // Two empty lists would also be equal, so this makes sure that the message left standing
      // really is in the index.
      expect(state.entries.length).toBeGreaterThan(0);
    } finally {
      own.close();
    }
  });

  it("indexes in the background in slices, only the readable texts", () => {
    const { dir, clock, own, post, find } = ownStore();
    try {
      // Two full slices and seven messages more, so the background work needs three runs to reach
      // the end.
      const count = INDEX_SLICE_ROWS * 2 + 7;
      // One transaction stores them all before the first timer runs, and every tenth message,
      // starting with the first, is a picture whose address must stay out of the index.
      own.transaction(() => {
        for (let i = 0; i < count; i++)
          post(i % 10 === 0 ? `/apim/static/photo/${i}.svg` : `第${i}条笔记`, i % 10 === 0 ? "I" : "T");
      });
      // One slice per run: the commits waiting in between go first.
      expect(clock.runAll()).toBe(3);
      const state = indexState(dir);
      expect(state.mark).toBe(state.newest);
      expect(state.entries).toEqual(state.fresh);
      expect(find("photo")).toEqual([]);
      // The whole query has to match: "第11条笔记" contains "1条笔记" but not "第1条笔记".
      expect(find("第1条笔记")).toEqual(["第1条笔记"]);
    } finally {
      own.close();
    }
  });

  it("keeps what was not yet indexed across a restart, and indexes it then", () => {
    const { dir, own, g, post } = ownStore();
    post("重启之前没来得及索引");
    // Closed without running the timers, so the message is on disk while the index mark is still
    // behind it.
    own.close();
    const reopened = openSqliteStore(dir);
    try {
      // Opening the store has not indexed the text yet; the search that follows does, and finds
      // it.
      expect(indexState(dir).mark).toBeLessThan(indexState(dir).newest);
      expect(reopened.searchMessages(g, "来得及", 1, 10).list.map((m) => m.text)).toEqual([
        "重启之前没来得及索引",
      ]);
      const state = indexState(dir);
      expect(state.entries).toEqual(state.fresh);
    } finally {
      reopened.close();
    }
  });

  it("upgrades a database whose texts were indexed as they were stored", () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, "reading-groups.db"));
    const files = fs.readdirSync(new URL("./migrations/", import.meta.url)).sort();
    // Sorted by name, the numbered migrations run in their order, and those below 100 stop the
    // schema at the state this test starts from. Each one records its number as the version, so
    // the store goes on from there.
    for (const file of files.filter((f) => Number(f.slice(0, 3)) < 100)) {
      db.exec(fs.readFileSync(new URL(`./migrations/${file}`, import.meta.url), "utf8"));
      db.pragma(`user_version = ${Number(file.slice(0, 3))}`);
    }
    db.exec(`INSERT INTO members (id, user_id, name) VALUES (1, 'u1', '老成员');
      INSERT INTO groups (id, name, type) VALUES (1, '老群', 'T');
      INSERT INTO memberships (group_id, member_id, joined_seq) VALUES (1, 1, 1);
      INSERT INTO messages (group_id, sender_id, content_type, text, send_time) VALUES
        (1, 1, 'T', '升级之前留下的心得', '2025-01-01 08:00:00'),
        (1, 1, 'T', '升级之前后来撤回的心得', '2025-01-01 08:01:00');`);
    db.close();
    const upgraded = openSqliteStore(dir);
    try {
      // Both old texts already count as indexed after the upgrade. A mark left lower would have
      // them indexed a second time, which the comparison with a fresh index at the end would show.
      expect(indexState(dir)).toMatchObject({ mark: 2, newest: 2 });
      expect(upgraded.withdrawMessage(1, 1, 2).ok).toBe(true);
      upgraded.insertMessage({
        groupId: 1,
        senderId: 1,
        contentType: "T",
        text: "升级之后的心得",
        title: "",
        remindUserIds: [],
      });
      expect(upgraded.searchMessages(1, "心得", 1, 10).list.map((m) => m.text)).toEqual([
        "升级之后的心得",
        "升级之前留下的心得",
      ]);
      // Covers all three cases at once: message 1 keeps its entries, the withdrawn message 2 has
      // none left, and the new one was added once.
      const state = indexState(dir);
      expect(state.entries).toEqual(state.fresh);
    } finally {
      upgraded.close();
    }
  });
});

describe("days with messages", () => {
  // Send times are the group's wall-clock texts of the instant they were stored.
  const at = (groupId: number, iso: string, timeZone: string, senderId = a.id) =>
    store.insertMessage({
      groupId,
      senderId,
      contentType: "T",
      text: iso,
      title: "",
      remindUserIds: [],
      sendTime: formatTime(Date.parse(iso), timeZone),
    }).id;

  it("cuts the days at the group's midnights and gives each day its first message", () => {
    const g = addGroup(store, "上海群", false, { timeZone: "Asia/Shanghai" });
    const zone = "Asia/Shanghai";
    // Shanghai is eight hours ahead of UTC: 15:59:59Z is 23:59:59 on 31 March, and one second
    // later it is midnight on 1 April.
    const lastOfMarch = at(g, "2025-03-31T15:59:59Z", zone);
    const firstOfApril = at(g, "2025-03-31T16:00:00Z", zone);
    at(g, "2025-04-01T03:00:00Z", zone);
    const gone = at(g, "2025-04-02T03:00:00Z", zone);
    store.withdrawMessage(a.id, g, gone);
    // Day 1 keeps its first message although a later one follows, and 2 April does not appear at
    // all, since its single message was withdrawn.
    expect(store.messageDays(g, 2025, 3)).toEqual([{ day: 31, id: lastOfMarch }]);
    expect(store.messageDays(g, 2025, 4)).toEqual([{ day: 1, id: firstOfApril }]);
    expect(store.messageDays(g, 2025, 5)).toEqual([]);
  });

  it("stamps a new message with its group's wall clock, the day it is found under", () => {
    // The clock stands at 16:30 UTC on 31 March, which is half past midnight on 1 April in
    // Shanghai. A day taken from UTC would put the message into March.
    const stamped = openSqliteStore(tempDir(), { now: () => Date.parse("2025-03-31T16:30:00Z") });
    try {
      const g = addGroup(stamped, "东八区群", false, { timeZone: "Asia/Shanghai" });
      const sender = stamped.addMember({ ...person, userId: "00000000-0000-4000-8000-000000000299" });
      addToGroup(stamped, g, sender.id);
      const m = stamped.insertMessage({
        groupId: g,
        senderId: sender.id,
        contentType: "T",
        text: "零点半",
        title: "",
        remindUserIds: [],
      });
      expect(m.sendTime).toBe("2025-04-01 00:30:00");
      expect(stamped.messageDays(g, 2025, 4)).toEqual([{ day: 1, id: m.id }]);
      expect(stamped.messageDays(g, 2025, 3)).toEqual([]);
    } finally {
      stamped.close();
    }
  });

  // New York is five hours behind UTC in winter and four in summer. So 03:30Z on 9 March is 22:30
  // on the 8th, while 03:30Z on 10 March, after the shift, is 23:30 on the 9th. One fixed offset
  // could not satisfy all these rows. In Kolkata, 18:29Z is 23:59 the same day.
  it.each([
    ["the evening before a spring shift", "America/New_York", "2025-03-09T03:30:00Z", 2025, 3, 8],
    ["the night after a spring shift", "America/New_York", "2025-03-10T03:30:00Z", 2025, 3, 9],
    [
      "the first minute after a spring shift's midnight",
      "America/New_York",
      "2025-03-10T04:00:00Z",
      2025,
      3,
      10,
    ],
    [
      "the last minute before an autumn shift's midnight",
      "America/New_York",
      "2025-11-03T04:59:00Z",
      2025,
      11,
      2,
    ],
    ["a zone behind by half an hour", "Asia/Kolkata", "2025-06-30T18:29:00Z", 2025, 6, 30],
    ["a leap day", "UTC", "2024-02-29T12:00:00Z", 2024, 2, 29],
    ["New Year's Eve", "Asia/Shanghai", "2024-12-31T15:59:59Z", 2024, 12, 31],
  ])("puts %s on its day", (_name, timeZone, iso, year, month, day) => {
    // Each row makes a new group, so the rows for one zone do not see each other's days even
    // though their groups share a name.
    const g = addGroup(store, `时区群${timeZone}`, false, { timeZone });
    const id = at(g, iso, timeZone);
    expect(store.messageDays(g, year, month)).toEqual([{ day, id }]);
  });

  it("refuses a month that does not exist and an unknown zone", () => {
    const g = addGroup(store, "月份群");
    // 13 and 0 lie just outside the valid months on either side. An unknown zone is refused when
    // the group is made, while an unknown group simply has no days.
    expect(() => store.messageDays(g, 2025, 13)).toThrow(RangeError);
    expect(() => store.messageDays(g, 2025, 0)).toThrow(RangeError);
    expect(() => addGroup(store, "无效时区群", false, { timeZone: "Mars/Olympus" })).toThrow(RangeError);
    expect(store.messageDays(999_999, 2025, 1)).toEqual([]);
  });
});

describe("a member's messages, pictures and videos", () => {
  const g = addGroup(store, "相册群");
  const sent = [
    say(g, a.id, "a说一"),
    say(g, b.id, "b说一"),
    say(g, a.id, "/apim/static/photo/1.svg", "I"),
    say(g, b.id, "/apim/static/media/clip.mp4", "V"),
    say(g, a.id, "/apim/static/audio/3.wav", "A"),
    say(g, a.id, "a撤回"),
    say(g, b.id, "/apim/static/photo/2.svg", "I"),
    say(g, a.id, "/apim/static/media/clip.mp4", "V"),
  ].map((m) => m.id);
  // Positions 5 and 7 of `sent` are withdrawn, a text and a video by `a`. The picture sent
  // elsewhere must not show up in this group's lists.
  store.withdrawMessage(a.id, g, sent[5]!);
  store.withdrawMessage(a.id, g, sent[7]!);
  say(addGroup(store, "别处"), a.id, "/apim/static/photo/3.svg", "I");

  it("lists the member's readable messages of every kind, newest first, by pages", () => {
    const pages = [1, 2].map((p) => store.messagesBySender(g, a.id, p, 2));
    // What remains of `a` is the audio, the picture and the first text, at positions 4, 2 and 0;
    // in pages of two that makes a full page and one left over.
    expect(pages.map((p) => p.list.map((m) => m.id))).toEqual([[sent[4], sent[2]], [sent[0]]]);
    expect(pages.map((p) => p.total)).toEqual([3, 3]);
  });

  it("lists the group's pictures and videos, newest first, without the withdrawn", () => {
    const page = store.mediaMessages(g, 1, 10);
    // Pictures and videos of both members appear together. The audio at 4 is neither, and the
    // video at 7 was withdrawn.
    expect(page.list.map((m) => m.id)).toEqual([sent[6], sent[3], sent[2]]);
    expect(page.total).toBe(3);
  });
});

describe("the catalogue by name", () => {
  const dir = tempDir();
  // A store of its own, because an empty search lists the whole catalogue and the groups of the
  // other blocks would appear in it.
  const cat = openSqliteStore(dir);
  afterAll(() => cat.close());
  const names: [string, "T" | "B" | "U"][] = [
    ["红楼梦研读群", "T"],
    ["红楼梦研读二群", "B"],
    ["满分100%读书群", "U"],
    ["满分100X读书群", "U"],
    ["a_b读书会", "T"],
    ["axb读书会", "T"],
    ["乡土中国读书群", "B"],
  ];
  // Groups are added in the order of `names`, so their ids rise in that order, and the tests can
  // use the list itself as the expected order.
  const ids = new Map(names.map(([name, type]) => [name, addGroup(cat, name, false, { type })]));
  const hits = (text: string, type: "T" | "B" | "U" | null = null) =>
    cat.searchGroups(text, type, 1, 100).list.map((g) => g.name);

  it.each([
    ["a Chinese substring", "红楼梦研", null, ["红楼梦研读群", "红楼梦研读二群"]],
    ["two characters", "研读", null, ["红楼梦研读群", "红楼梦研读二群"]],
    ["one type only", "红楼梦", "B", ["红楼梦研读二群"]],
    ["two characters of one type", "研读", "T", ["红楼梦研读群"]],
    ["%", "%", null, ["满分100%读书群"]],
    ["a text with %", "100%读", null, ["满分100%读书群"]],
    ["_", "_", null, ["a_b读书会"]],
    ["a text with _", "a_b读", null, ["a_b读书会"]],
    ["a quote", '"', null, []],
    ["nothing that is there", "三体", null, []],
  ] as const)("finds %s as plain text", (_name, text, type, expected) => {
    expect(hits(text, type)).toEqual(expected);
  });

  it("lists the whole catalogue or type for an empty text, by id, in pages", () => {
    expect(hits("")).toEqual(names.map(([n]) => n));
    expect(hits("", "U")).toEqual(["满分100%读书群", "满分100X读书群"]);
    // All seven names contain 读, so pages of three hold three, three and one. Groups come lowest
    // id first, unlike messages, which come newest first.
    const pages = [1, 2, 3].map((p) => cat.searchGroups("读", null, p, 3));
    expect(pages.map((p) => p.list.map((g) => g.id))).toEqual([
      [ids.get("红楼梦研读群"), ids.get("红楼梦研读二群"), ids.get("满分100%读书群")],
      [ids.get("满分100X读书群"), ids.get("a_b读书会"), ids.get("axb读书会")],
      [ids.get("乡土中国读书群")],
    ]);
    expect(pages.map((p) => p.total)).toEqual([7, 7, 7]);
  });

  it("carries each group's member count", () => {
    const m = cat.addMember({
      userId: "u-cat",
      name: "读者",
      phone: "",
      trevadiName: "",
      circleName: "",
      fontSize: 1,
      avatar: "",
    });
    addToGroup(cat, ids.get("乡土中国读书群")!, m.id);
    expect(cat.searchGroups("乡土中国", null, 1, 10).list.map((g) => g.num)).toEqual([1]);
  });
});

describe("my groups", () => {
  const m = member(7);
  const join = (name: string, pinned = false) => {
    const g = addGroup(store, name);
    // Writes the membership directly so that `pinned` can be chosen.
    store.addMembership({
      groupId: g,
      memberId: m.id,
      identity: "M",
      reader: false,
      status: "Y",
      groupRole: "",
      pinned,
      readBulletin: false,
    });
    return g;
  };
  const quiet = join("安静的100%群");
  const pinned = join("置顶的读书群", true);
  const busy = join("热闹的读书群");
  say(busy, m.id, "有人吗");
  say(quiet, m.id, "有");
  say(busy, a.id, "有的");

  it("pages the member's groups in the order of the home strip, with their marks", () => {
    const all = store.joinedGroups(m.id).map((j) => j.group.id);
    // The pinned group leads although nobody has written in it. `busy` stands before `quiet`: it
    // was joined later and also has the later message.
    expect(all).toEqual([pinned, busy, quiet]);
    const pages = [1, 2].map((p) => store.myGroups(m.id, "", p, 2));
    expect(pages.map((p) => p.list.map((j) => j.group.id))).toEqual([all.slice(0, 2), all.slice(2)]);
    expect(pages.map((p) => p.total)).toEqual([3, 3]);
    // Second on the first page is `busy`, which holds two messages. One is the member's own and
    // does not count as unread, which leaves 1.
    expect(pages[0]!.list[1]).toMatchObject({ unread: 1, atMe: false });
  });

  it.each([
    ["part of a name", "读书", ["置顶的读书群", "热闹的读书群"]],
    ["%", "%", ["安静的100%群"]],
    ["_", "_", []],
    ["a name of a group the member is not in", "搜索群", []],
  ])("finds %s as plain text", (_name, text, expected) => {
    const page = store.myGroups(m.id, text, 1, 10);
    expect(page.list.map((j) => j.group.name)).toEqual(expected);
    // All hits fit on one page here, so the total must equal the length of the list; a group the
    // member has not joined adds to neither.
    expect(page.total).toBe(expected.length);
  });
});
