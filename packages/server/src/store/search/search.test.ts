// Finding things in a group's history and in the catalogue, the same on every engine.
import type { ContentTypeCode } from "@rg/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { addGroup, addToGroup, inOrder } from "../../../test/fixtures.ts";
import { type OpenedStore, storeKinds } from "../../../test/storeKinds.ts";
import { formatTime } from "../identity.ts";
import type { StoreOptions } from "../options.ts";
import type { NewMessage } from "../types.ts";

// Vitest waits for this async body while it collects the tests, so the store, members and messages
// set up outside the tests exist before the first test runs. Most tests share one store per kind,
// which is why each works in a group of its own: counts and exact lists would otherwise depend on
// what its neighbours wrote.
describe.each(storeKinds)("finding in the $name store", async (kind) => {
  // Filled by `fresh` as stores open, during collection as well as inside a test, so that one hook
  // at the end can close them all.
  const opened: OpenedStore[] = [];
  /** A new store of this kind, removed after the file's tests. */
  const fresh = async (options?: StoreOptions) => {
    const s = await kind.open(options);
    opened.push(s);
    return s.store;
  };
  afterAll(async () => {
    for (const s of opened) await s.close();
  });
  const store = await fresh();

  const person = { name: "成员", phone: "", trevadiName: "", circleName: "", fontSize: 1, avatar: "" };
  // `n` has to be a single digit: it completes the last block of the user id to twelve characters,
  // so 1 gives …201 and 2 gives …202.
  const member = async (n: number) =>
    await store.addMember({ ...person, userId: `00000000-0000-4000-8000-00000000020${n}`, name: `成员${n}` });
  const [a, b] = [await member(1), await member(2)];

  // The default "T" is the one type a text search reads. For pictures, audio and videos the text
  // is the file's path, which lets a test check that a word in a path is not found.
  const say = async (groupId: number, senderId: number, text: string, contentType: ContentTypeCode = "T") =>
    await store.insertMessage({ groupId, senderId, contentType, text, title: "", remindUserIds: [] });

  describe("text search in a group's history", async () => {
    const other = await addGroup(store, "别的群");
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
    /** The texts, a picture and two withdrawn texts, then `after` messages that match no search. */
    const searchGroup = async (name: string, after: number) => {
      const chat = await addGroup(store, name);
      // Sent one after another, so that the ids rise in the order of `texts` and `reference` can
      // get newest first by reversing the list. The texts are all different, so none overwrites
      // another's id in the map.
      const ids = new Map(await inOrder(texts, async (t) => [t, (await say(chat, a.id, t)).id]));
      // The same words in another group: a search that lost its group condition would find 红楼梦
      // three times instead of twice.
      await say(other, a.id, "我们一起读红楼梦吧");
      // The path holds 红楼梦, so this row would turn up in the search for that word if the content
      // type were not checked.
      await say(chat, a.id, "/apim/static/photo/红楼梦.svg", "I");
      // Both hold 撤回, and the second has a real line feed inside, so that each way of matching
      // meets a withdrawn text it has to leave out.
      for (const text of ["撤回的红楼梦心得", "撤回\n换行"])
        await store.withdrawMessage(b.id, chat, (await say(chat, b.id, text)).id);
      const filler: NewMessage = {
        groupId: chat,
        senderId: b.id,
        contentType: "T",
        text: "…",
        title: "",
        remindUserIds: [],
      };
      // The filler comes last and so takes the newest places. On PostgreSQL the window is 2.5 ×
      // 2000 = 5000 rows: with 5500 fillers its edge is itself a filler, the window holds no hit
      // and the index has to answer. With none, the group's 22 messages do not reach an edge, and
      // the window alone answers.
      await store.insertMessages(Array.from({ length: after }, () => ({ message: filler })));
      return { chat, ids };
    };
    // A search reads the group's newest messages itself and looks further back in the index: both
    // ways find the same.
    describe.each([
      ["among the newest messages", 0],
      ["in the index, past the newest, in steps", 5500],
    ])("%s", async (_where, after) => {
      const { chat, ids } = await searchGroup(`搜索群${after}`, after);
      // A page of 100 is larger than the 19 texts, so one page holds every hit and its total is
      // the exact count.
      const found = async (text: string) => await store.searchMessages(chat, text, 1, 100);
      /** What a plain substring reading finds: readable texts holding the query, newest first. */
      const reference = (text: string) => texts.filter((t) => t.includes(text)).reverse();

      // The last column is counted by hand and checked against the total, so a mistake in
      // `reference` cannot hide a mistake in the store. For 红楼 it is 3: the two texts with 红楼梦 and
      // the path ending in 红楼.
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
      ])("finds %s as plain text", async (_name, text, hits) => {
        const page = await found(text);
        // Compares the order too, since `reference` lists the newest first.
        expect(page.list.map((m) => m.text)).toEqual(reference(text));
        expect(page.total).toBe(hits);
      });

      it.each([
        ["through the index", "撤回的红楼梦"],
        ["through the runs a short text starts", "撤回"],
        ["row by row", "回\n换"],
      ])("never finds a withdrawn message, %s", async (_how, text) => {
        expect(await found(text)).toEqual({ list: [], total: 0 });
      });

      it("finds nothing for an empty text, and only the group's text messages", async () => {
        expect(await found("")).toEqual({ list: [], total: 0 });
        // The word "photo" stands only in the picture's path, so a hit would mean that paths are
        // searched as text.
        expect((await found("photo")).total).toBe(0);
        // Compares ids, not texts: the other group holds the very same sentence, and only the id
        // tells the two apart.
        expect((await found("我们一起读红楼梦吧")).list.map((m) => m.id)).toEqual([
          ids.get("我们一起读红楼梦吧"),
        ]);
      });

      // Kept out of the table above because `reference` would find these in the stored
      // "第一段<br>第二段". The search reads that markup as a line break, so its letters match nothing.
      it.each(["br", "br>", "<br"])("does not find the line break markup for %s", async (text) => {
        expect((await found(text)).total).toBe(0);
      });
    });

    it("finds every message holding a character that starts a thousand runs", async () => {
      const g = await addGroup(store, "常用字群");
      // Each text is 的 and a different second character, counted up from U+4E00, so the 1001
      // messages make 1001 distinct two-character runs starting with 的.
      const sent = await inOrder(
        Array.from({ length: 1001 }),
        async (_, i) => (await say(g, a.id, `的${String.fromCodePoint(0x4e00 + i)}`)).id,
      );
      const pages = await inOrder([1, 2], async (p) => await store.searchMessages(g, "的", p, 1000));
      expect(pages.map((p) => p.list.map((m) => m.id))).toEqual([sent.slice(1).reverse(), [sent[0]]]);
      // Page 1 reads one row past its 1000, giving 0 + 1001; page 2 has 1000 before it and one row
      // left, giving 1000 + 1.
      expect(pages.map((p) => p.total)).toEqual([1001, 1001]);
    });

    // Embedded, the store runs on the thread that serves the channels: a search reading far back lets
    // the calls made meanwhile answer between its steps.
    it.runIf(kind.name === "SQLite")("lets other calls answer while it reads far back", async () => {
      const g = await addGroup(store, "很长的群");
      await say(g, a.id, "很久以前的话");
      const filler: NewMessage = {
        groupId: g,
        senderId: a.id,
        contentType: "T",
        text: "…",
        title: "",
        remindUserIds: [],
      };
      // Puts the one matching message behind 4500 newer ones, well past the 2000 of `WINDOW_ROWS`,
      // so the newest messages alone cannot answer.
      await store.insertMessages(Array.from({ length: 4500 }, () => ({ message: filler })));
      const answered: string[] = [];
      // Started but not awaited, so that the search is under way when the group is asked for. The
      // `then` notes the moment it ends and passes the page on.
      const searching = store.searchMessages(g, "以前的", 1, 20).then((page) => {
        answered.push("search");
        return page;
      });
      await store.group(g).then(() => answered.push("group"));
      expect((await searching).list.map((m) => m.text)).toEqual(["很久以前的话"]);
      // Checked after `searching` has been awaited, so both entries are in. The search was called
      // first; it comes second only if it gave way between its steps.
      expect(answered).toEqual(["group", "search"]);
    });

    // No page counts all the matches: its total reaches one past it while another page follows.
    it("pages newest first with a total that says whether another page follows", async () => {
      const g = await addGroup(store, "分页群");
      const sent = await inOrder(
        Array.from({ length: 5 }),
        async (_, i) => (await say(g, a.id, `第${i}条共读笔记`)).id,
      );
      const pages = await inOrder([1, 2, 3], async (p) => await store.searchMessages(g, "共读笔记", p, 2));
      expect(pages.map((p) => p.list.map((m) => m.id))).toEqual([
        [sent[4], sent[3]],
        [sent[2], sent[1]],
        [sent[0]],
      ]);
      // With pages of 2, page 1 reads three rows, 0 + 3 = 3; page 2 reads three, 2 + 3 = 5; page 3
      // finds one, 4 + 1 = 5. A total above page × page size means that another page follows.
      expect(pages.map((p) => p.total)).toEqual([3, 5, 5]);
    });
  });

  describe("days with messages", () => {
    // Send times are the group's wall-clock texts of the instant they were stored.
    const at = async (groupId: number, iso: string, timeZone: string, senderId = a.id) =>
      (
        await store.insertMessage({
          groupId,
          senderId,
          contentType: "T",
          text: iso,
          title: "",
          remindUserIds: [],
          sendTime: formatTime(Date.parse(iso), timeZone),
        })
      ).id;

    it("cuts the days at the group's midnights and gives each day its first message", async () => {
      const g = await addGroup(store, "上海群", false, { timeZone: "Asia/Shanghai" });
      const zone = "Asia/Shanghai";
      // Shanghai is eight hours ahead of UTC: this is 23:59:59 on 31 March, and the next message,
      // one second later, is 00:00:00 on 1 April. Days cut in UTC would put both in March.
      const lastOfMarch = await at(g, "2025-03-31T15:59:59Z", zone);
      const firstOfApril = await at(g, "2025-03-31T16:00:00Z", zone);
      // A later message on 1 April, at 11:00, which must not take the place of the day's first.
      await at(g, "2025-04-01T03:00:00Z", zone);
      const gone = await at(g, "2025-04-02T03:00:00Z", zone);
      // The only message of 2 April is withdrawn, so that day has to be missing from the list
      // altogether.
      await store.withdrawMessage(a.id, g, gone);
      expect(await store.messageDays(g, 2025, 3)).toEqual([{ day: 31, id: lastOfMarch }]);
      expect(await store.messageDays(g, 2025, 4)).toEqual([{ day: 1, id: firstOfApril }]);
      expect(await store.messageDays(g, 2025, 5)).toEqual([]);
    });

    it("stamps a new message with its group's wall clock, the day it is found under", async () => {
      // The clock is fixed at 16:30 UTC, half past midnight on the next day in Shanghai. The
      // message below is given no send time, so the store has to work it out from this clock and
      // the group's zone.
      const stamped = await fresh({ now: () => Date.parse("2025-03-31T16:30:00Z") });
      {
        const g = await addGroup(stamped, "东八区群", false, { timeZone: "Asia/Shanghai" });
        const sender = await stamped.addMember({ ...person, userId: "00000000-0000-4000-8000-000000000299" });
        await addToGroup(stamped, g, sender.id);
        const m = await stamped.insertMessage({
          groupId: g,
          senderId: sender.id,
          contentType: "T",
          text: "零点半",
          title: "",
          remindUserIds: [],
        });
        expect(m.sendTime).toBe("2025-04-01 00:30:00");
        expect(await stamped.messageDays(g, 2025, 4)).toEqual([{ day: 1, id: m.id }]);
        expect(await stamped.messageDays(g, 2025, 3)).toEqual([]);
      }
    });

    // The instants sit where a wrong offset shows. On 10 March 04:00 UTC is midnight in New York
    // at the summer offset of −4, but 23:00 on the 9th at −5; on 3 November 04:59 UTC is 23:59 on
    // the 2nd at −5, but 00:59 on the 3rd at −4.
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
    ])("puts %s on its day", async (_name, timeZone, iso, year, month, day) => {
      // A new group for each case, even where the zone and so the name repeat: the three March
      // cases would otherwise see each other's days and the exact list would fail.
      const g = await addGroup(store, `时区群${timeZone}`, false, { timeZone });
      const id = await at(g, iso, timeZone);
      expect(await store.messageDays(g, year, month)).toEqual([{ day, id }]);
    });

    it("refuses a month that does not exist and an unknown zone", async () => {
      const g = await addGroup(store, "月份群");
      // `monthOf` throws for a month outside 1 to 12; `messageDays` is async, so the caller gets a
      // rejected promise and not a throw at the call.
      await expect(store.messageDays(g, 2025, 13)).rejects.toThrow(RangeError);
      await expect(store.messageDays(g, 2025, 0)).rejects.toThrow(RangeError);
      await expect(addGroup(store, "无效时区群", false, { timeZone: "Mars/Olympus" })).rejects.toThrow(
        RangeError,
      );
      // A group that does not exist is no error: it has no messages, so it has no days.
      expect(await store.messageDays(999_999, 2025, 1)).toEqual([]);
    });
  });

  describe("a member's messages, pictures and videos", async () => {
    const g = await addGroup(store, "相册群");
    // The tests below name these messages by their place in the list, so a new one belongs at the
    // end.
    const sent = [
      await say(g, a.id, "a说一"),
      await say(g, b.id, "b说一"),
      await say(g, a.id, "/apim/static/photo/1.svg", "I"),
      await say(g, b.id, "/apim/static/media/clip.mp4", "V"),
      await say(g, a.id, "/apim/static/audio/3.wav", "A"),
      await say(g, a.id, "a撤回"),
      await say(g, b.id, "/apim/static/photo/2.svg", "I"),
      await say(g, a.id, "/apim/static/media/clip.mp4", "V"),
    ].map((m) => m.id);
    // Takes away a text and a video of member 1, leaving places 0, 2 and 4 for the list by sender
    // and 2, 3 and 6 for pictures and videos.
    await store.withdrawMessage(a.id, g, sent[5]!);
    await store.withdrawMessage(a.id, g, sent[7]!);
    // Same sender and a picture, but in another group: either list would show it if it looked
    // beyond its own group.
    await say(await addGroup(store, "别处"), a.id, "/apim/static/photo/3.svg", "I");

    it("lists the member's readable messages of every kind, newest first, by pages", async () => {
      const pages = await inOrder([1, 2], async (p) => await store.messagesBySender(g, a.id, p, 2));
      expect(pages.map((p) => p.list.map((m) => m.id))).toEqual([[sent[4], sent[2]], [sent[0]]]);
      expect(pages.map((p) => p.total)).toEqual([3, 3]);
    });

    // The page's places are not readers: the message second on a page of member 1's is not its own.
    it.each([
      ["by sender", () => store.messagesBySender(g, a.id, 1, 10)],
      ["pictures and videos", () => store.mediaMessages(g, 1, 10)],
      ["text", () => store.searchMessages(g, "说一", 1, 10)],
    ])("marks no message of a page found %s as any reader's own", async (_, find) => {
      const page = await find();
      // The loop below passes on an empty page without checking anything, and the place in
      // question is the second, so at least two messages are needed.
      expect(page.list.length).toBeGreaterThan(1);
      for (const m of page.list) expect(m).not.toHaveProperty("isSelf");
    });

    it("lists the group's pictures and videos, newest first, without the withdrawn", async () => {
      const page = await store.mediaMessages(g, 1, 10);
      expect(page.list.map((m) => m.id)).toEqual([sent[6], sent[3], sent[2]]);
      expect(page.total).toBe(3);
    });
  });

  describe("the catalogue by name", async () => {
    // A store of its own, because an empty text lists the whole catalogue and the groups made by
    // the other tests would be in it.
    const cat = await fresh();
    const names: [string, "T" | "B" | "U"][] = [
      ["红楼梦研读群", "T"],
      ["红楼梦研读二群", "B"],
      ["满分100%读书群", "U"],
      ["满分100X读书群", "U"],
      ["a_b读书会", "T"],
      ["axb读书会", "T"],
      ["乡土中国读书群", "B"],
    ];
    // Added in the order of `names`, so that order by id is the order of the list, which the
    // expected results rely on.
    const ids = new Map(
      await inOrder(names, async ([name, type]) => [name, await addGroup(cat, name, false, { type })]),
    );
    // Without a type it searches every type. The page of 100 holds all seven groups, so paging
    // plays no part in these checks.
    const hits = async (text: string, type: "T" | "B" | "U" | null = null) =>
      (await cat.searchGroups(text, type, 1, 100)).list.map((g) => g.name);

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
    ] as const)("finds %s as plain text", async (_name, text, type, expected) => {
      expect(await hits(text, type)).toEqual(expected);
    });

    it("lists the whole catalogue or type for an empty text, by id, in pages", async () => {
      expect(await hits("")).toEqual(names.map(([n]) => n));
      expect(await hits("", "U")).toEqual(["满分100%读书群", "满分100X读书群"]);
      // All seven names hold 读, so pages of 3 split them 3, 3 and 1.
      const pages = await inOrder([1, 2, 3], async (p) => await cat.searchGroups("读", null, p, 3));
      expect(pages.map((p) => p.list.map((g) => g.id))).toEqual([
        [ids.get("红楼梦研读群"), ids.get("红楼梦研读二群"), ids.get("满分100%读书群")],
        [ids.get("满分100X读书群"), ids.get("a_b读书会"), ids.get("axb读书会")],
        [ids.get("乡土中国读书群")],
      ]);
      // Unlike pages of messages, these give the full count on each page, the first included.
      expect(pages.map((p) => p.total)).toEqual([7, 7, 7]);
    });

    it("carries each group's member count", async () => {
      const m = await cat.addMember({
        userId: "u-cat",
        name: "读者",
        phone: "",
        trevadiName: "",
        circleName: "",
        fontSize: 1,
        avatar: "",
      });
      await addToGroup(cat, ids.get("乡土中国读书群")!, m.id);
      expect((await cat.searchGroups("乡土中国", null, 1, 10)).list.map((g) => g.num)).toEqual([1]);
    });
  });
});
