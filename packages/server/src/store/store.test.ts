// The store's behaviour, the same on every engine it runs on.
import { afterAll, describe, expect, it } from "vitest";
import { addGroup, addMember, addToGroup } from "../../test/fixtures.ts";
import { type OpenedStore, storeKinds } from "../../test/storeKinds.ts";
import { MENTIONS_LISTED } from "./history/history.ts";
import { UNREAD_COUNTED } from "./joined/joined.ts";
import type { StoreOptions } from "./options.ts";
import { PRUNED_AT_ONCE } from "./shapes.ts";

describe.each(storeKinds)("the $name store", async (kind) => {
  const opened: OpenedStore[] = [];
  /** A new store of this kind, removed after the file's tests. */
  const fresh = async (options?: StoreOptions) => {
    const s = await kind.open(options);
    opened.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of opened) await s.close();
  });
  const main = await fresh();
  const store = main.store;

  const member = async (n: number) =>
    await store.addMember({
      userId: `00000000-0000-4000-8000-00000000010${n}`,
      name: `成员${n}`,
      phone: "",
      trevadiName: "",
      circleName: "",
      fontSize: 1,
      avatar: "",
    });
  const [a, b] = [await member(1), await member(2)];
  const group = (await store.group(await addGroup(store, "群")))!;
  const send = async (senderId: number, text: string) =>
    await store.insertMessage({
      groupId: group.id,
      senderId,
      contentType: "T",
      text,
      title: "",
      remindUserIds: [],
    });

  describe("messages and sessions", () => {
    it("numbers messages in the order it accepts them", async () => {
      const ids = [await send(a.id, "一"), await send(b.id, "二"), await send(a.id, "三")].map((m) => m.id);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(new Set(ids).size).toBe(3);
    });

    it("lets only the sender withdraw a message", async () => {
      const m = await send(a.id, "撤回我");
      expect(await store.withdrawMessage(b.id, group.id, m.id)).toEqual({ ok: false, reason: "notOwn" });
      expect(await store.withdrawMessage(a.id, group.id + 1, m.id)).toEqual({
        ok: false,
        reason: "notFound",
      });
      expect(await store.withdrawMessage(a.id, group.id, m.id)).toMatchObject({
        ok: true,
        message: { id: m.id, withdraw: true },
      });
    });

    it.each([
      ["erases", false, { text: "", title: "", video_screenshots: null, messages_json: null }],
      [
        "keeps, when told to,",
        true,
        { text: "/apim/static/media/clip.mp4", title: "片段", video_screenshots: "/apim/static/photo/1.svg" },
      ],
    ])(
      "%s a withdrawn message's content in the database, and never gives it out",
      async (_name, keep, stored) => {
        const own = await fresh({ keepWithdrawnText: keep });
        const s = own.store;
        {
          const sender = await s.addMember({ ...a, userId: "00000000-0000-4000-8000-000000000199" });
          const groupId = await addGroup(s, "影音群");
          const video = await s.insertMessage({
            groupId,
            senderId: sender.id,
            contentType: "V",
            text: "/apim/static/media/clip.mp4",
            title: "片段",
            videoScreenshots: "/apim/static/photo/1.svg",
            remindUserIds: [],
          });
          const forward = await s.insertMessage({
            groupId,
            senderId: sender.id,
            contentType: "F",
            text: "聊天记录",
            title: "成员1的聊天记录",
            messages: [{ senderName: "成员1", contentType: "T", text: "转发的话" }],
            remindUserIds: [],
          });
          const taken = [
            await s.withdrawMessage(sender.id, groupId, video.id),
            await s.withdrawMessage(sender.id, groupId, forward.id),
          ];
          const served = [
            ...taken.map((r) => (r.ok ? r.message : null)),
            ...(await s.history(sender.id, groupId, 0, true, 20)).messages,
          ];
          for (const m of served) {
            expect(m).toMatchObject({ withdraw: true, text: "", title: "", videoScreenshots: null });
            expect(m).not.toHaveProperty("messages");
          }
          expect((await own.sql("SELECT * FROM messages WHERE id = ?", video.id))[0]).toMatchObject(stored);
        }
      },
    );

    it("drops the sessions left unused for the idle time when it opens a new one", async () => {
      const own = await fresh({ sessionIdleMs: 10_000 });
      const s = own.store;
      {
        const m = await s.addMember({ ...a, userId: "00000000-0000-4000-8000-000000000198" });
        for (const id of ["left", "used"]) {
          await s.createSession(id, 0, -1);
          await s.addNonce(id, `${id}-nonce`, 0);
          await s.loginSession(id, m.id, "key", "iv");
        }
        expect(await s.session("used", 9_000)).not.toBeNull();
        await s.createSession("new", 10_000, -1);
        const ids = (await own.sql("SELECT id FROM sessions ORDER BY id")).map((r) => r.id);
        expect(ids).toEqual(["new", "used"]);
      }
    });

    it("drops expired handshakes a batch per new one, their nonces with them, until none is left", async () => {
      const own = await fresh();
      const s = own.store;
      const stale = PRUNED_AT_ONCE + 20;
      await s.transaction(async (tx) => {
        for (let i = 0; i < stale; i++) {
          await tx.createSession(`stale-${i}`, 0, -1);
          await tx.addNonce(`stale-${i}`, `stale-nonce-${i}`, 0);
        }
      });
      const left = async (table: string) =>
        Number((await own.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
      await s.createSession("first", 1000, 500);
      expect([await left("sessions"), await left("login_nonces")]).toEqual([21, 20]);
      await s.createSession("second", 1000, 500);
      expect([await left("sessions"), await left("login_nonces")]).toEqual([2, 0]);
    });

    let round = 0;
    it.each([
      ["a nonce of another session", "other", "nonce", 0],
      ["an unknown nonce", "own", "made-up", 0],
      ["a nonce past its age", "own", "nonce", 10_001],
    ])("does not take %s", async (_name, which, nonce, age) => {
      round++;
      const own = `own-${round}`;
      await store.createSession(own, 1000, 0);
      await store.createSession(`other-${round}`, 1000, 0);
      await store.addNonce(own, `nonce-${round}`, 1000);
      expect(await store.consumeNonce(`${which}-${round}`, `${nonce}-${round}`, 1000 + age, 10_000)).toBe(
        false,
      );
    });

    it("takes a session's own nonce once", async () => {
      await store.createSession("once", 1000, 0);
      await store.addNonce("once", "n-once", 1000);
      expect(await store.consumeNonce("once", "n-once", 1000, 10_000)).toBe(true);
      expect(await store.consumeNonce("once", "n-once", 1000, 10_000)).toBe(false);
    });

    it("keeps a join once and starts the newcomer's read position at the newest message", async () => {
      expect(await store.join(b.id, group.id)).toBe(true);
      expect(await store.join(b.id, group.id)).toBe(false);
      expect((await store.history(b.id, group.id, 0, true, 50)).firstUnread).toBeNull();
      const later = await send(a.id, "新消息");
      expect((await store.history(b.id, group.id, 0, true, 50)).firstUnread).toBe(later.id);
      expect((await store.group(group.id))?.num).toBe(1);
    });
  });

  describe("a stored message as the insert shapes it", async () => {
    const g = await addGroup(store, "形状");
    const lead = await member(7);
    await store.addMembership({
      groupId: g,
      memberId: lead.id,
      identity: "S",
      reader: true,
      status: "Y",
      groupRole: "S",
      pinned: false,
      readBulletin: false,
    });
    const base = { groupId: g, senderId: lead.id, title: "", remindUserIds: [] };

    it.each([
      ["a text with mentions", { ...base, contentType: "T", text: "@全体成员 看", remindUserIds: [-1, 3] }],
      ["a voice message", { ...base, contentType: "A", text: "/apim/files/v.mp3", audioDuration: 12 }],
      ["a video", { ...base, contentType: "V", text: "/v.mp4", videoScreenshots: "/v.jpg", status: 1 }],
      [
        "a forwarded record",
        {
          ...base,
          contentType: "F",
          text: "聊天记录",
          messages: [{ senderName: "甲", contentType: "T", text: "一" }],
        },
      ],
    ] as const)("is what the history reads back: %s", async (_, message) => {
      const standing = (await store.standing(lead.id, g))!;
      for (const inserted of [
        await store.insertMessage(message, standing),
        await store.insertMessage(message),
      ]) {
        const read = (await store.history(lead.id, g, inserted.id + 1, true, 1)).messages[0]!;
        // The number is the change's, not the message's: the history does not carry it.
        const { seq: _, ...shaped } = inserted;
        expect({ ...shaped, isSelf: true }).toEqual(read);
      }
    });
  });

  describe("ids no row has", () => {
    // The largest id a request may name: the routes take any up to 2^53 - 1.
    const far = Number.MAX_SAFE_INTEGER;
    it.each([
      ["a group", () => store.group(far), null],
      ["a standing", () => store.standing(far, far), null],
      [
        "a history page",
        () => store.history(far, far, far, true, 10),
        { messages: [], firstUnread: null, atMe: [], seq: 0 },
      ],
      [
        "a newer history page",
        () => store.history(a.id, far, far, false, 10),
        { messages: [], firstUnread: null, atMe: [], seq: 0 },
      ],
      ["a message", () => store.sourceMessage(far), null],
      ["a record", () => store.readableRecord(a.id, far), null],
      ["a withdrawal", () => store.withdrawMessage(far, far, far), { ok: false, reason: "notFound" }],
      ["a pin", () => store.pinMessage(far, far, 1), "notFound"],
      ["a heard mark", () => store.markAudioHeard(a.id, far), false],
      ["a favourite", () => store.favourite(far, far), null],
      ["a book", () => store.book(far, far), null],
      ["a group file", () => store.groupFile(far), null],
      ["a notice", () => store.notice(far), null],
      ["a member's groups", () => store.joinedGroups(far), []],
    ] as const)("find no %s, and fail on none", async (_, find, none) => {
      expect(await find()).toEqual(none);
    });
  });

  describe("the standing epoch", () => {
    it("moves on every change that can change a standing, whoever makes it", async () => {
      const g = await addGroup(store, "纪元");
      const m = await member(8);
      const moves = async (change: () => unknown) => {
        const before = await store.standingEpoch();
        await change();
        return (await store.standingEpoch()) !== before;
      };
      // Another connection to the same database, as another process, node or route would write.
      const other = main.sql;
      expect(await moves(() => store.join(m.id, g))).toBe(true);
      expect(await moves(() => other("UPDATE memberships SET status = 'N' WHERE member_id = ?", m.id))).toBe(
        true,
      );
      expect(await moves(() => other("UPDATE groups SET ended = 1 WHERE id = ?", g))).toBe(true);
      expect(await moves(() => other("UPDATE members SET name = '改名' WHERE id = ?", m.id))).toBe(true);
      expect(await moves(() => store.leave(m.id, g))).toBe(true);
      // Reading positions move with every message read, and say nothing about standing.
      expect(await moves(() => store.markRead(a.id, group.id))).toBe(false);
    });
  });

  describe("a member's groups", () => {
    it("count unread messages only as far as the strip shows, and list the oldest mentions up to a bound", async () => {
      const m = await addMember(store, "从未读过");
      const g = await addGroup(store, "未读很多");
      await addToGroup(store, g, m.id);
      const mentioned = MENTIONS_LISTED + 10;
      const sent = await store.insertMessages(
        Array.from({ length: UNREAD_COUNTED + mentioned }, (_, i) => ({
          message: {
            groupId: g,
            senderId: a.id,
            contentType: "T",
            text: `第${i}条`,
            title: "",
            remindUserIds: i % 2 === 1 && i < 2 * mentioned ? [m.id] : [],
          },
        })),
      );
      const joined = (await store.joinedGroups(m.id)).find((j) => j.group.id === g)!;
      expect(joined).toMatchObject({ unread: UNREAD_COUNTED, atMe: true });
      const page = await store.history(m.id, g, 0, true, 20);
      expect(page.firstUnread).toBe(sent[0]!.id);
      const mentions = sent.filter((_, i) => i % 2 === 1).slice(0, MENTIONS_LISTED);
      expect(page.atMe.map((e) => e.msgId)).toEqual(mentions.map((x) => x.id));
    });

    it("come pinned first, ended last, otherwise the latest active first", async () => {
      const m = await member(9);
      const make = async (name: string, opts: { ended?: boolean; pinned?: boolean } = {}) => {
        const g = await store.addGroup({
          ...(await store.group(group.id))!,
          name,
          ended: opts.ended ?? false,
        });
        const base = {
          groupId: g.id,
          identity: "M",
          reader: false,
          status: "Y",
          groupRole: "",
          readBulletin: false,
        } as const;
        await store.addMembership({ ...base, memberId: m.id, pinned: opts.pinned ?? false });
        await store.addMembership({ ...base, memberId: a.id, pinned: false });
        return g;
      };
      const say = async (groupId: number) =>
        await store.insertMessage({
          groupId,
          senderId: a.id,
          contentType: "T",
          text: "x",
          title: "",
          remindUserIds: [],
        });
      const pinned = await make("置顶", { pinned: true });
      const quiet = await make("安静");
      const busy = await make("热闹");
      const ended = await make("结束", { ended: true });
      for (const g of [ended, pinned, quiet, busy]) await say(g.id);
      expect((await store.joinedGroups(m.id)).map((j) => j.group.name)).toEqual([
        "置顶",
        "热闹",
        "安静",
        "结束",
      ]);
      // The pin is the member's own: for a, the same groups go by activity alone.
      expect((await store.joinedGroups(a.id)).map((j) => j.group.name)).toEqual([
        "热闹",
        "安静",
        "置顶",
        "结束",
      ]);
    });
  });

  describe("transactions", () => {
    const text = (t: string) => ({
      groupId: group.id,
      senderId: a.id,
      contentType: "T" as const,
      text: t,
      title: "",
    });
    const texts = async () => (await store.history(a.id, group.id, 0, true, 200)).messages.map((m) => m.text);
    // A row the schema refuses: a statement that fails inside the transaction.
    const bad = { ...text("坏的"), contentType: "X" as "T", remindUserIds: [] };

    it("keep everything a transaction did once it returns, and nothing of one that throws", async () => {
      const kept = await store.transaction(async (tx) => {
        await tx.insertMessage({ ...text("留下一"), remindUserIds: [] });
        return (await tx.insertMessage({ ...text("留下二"), remindUserIds: [] })).text;
      });
      expect(kept).toBe("留下二");
      const failure = new Error("changed my mind");
      await expect(
        store.transaction(async (tx) => {
          await tx.insertMessage({ ...text("撤销一"), remindUserIds: [] });
          await tx.transaction((inner) => inner.insertMessage({ ...text("撤销二"), remindUserIds: [] }));
          throw failure;
        }),
      ).rejects.toBe(failure);
      const now = await texts();
      expect(now).toEqual(expect.arrayContaining(["留下一", "留下二"]));
      expect(now).not.toContain("撤销一");
      expect(now).not.toContain("撤销二");
    });

    it("roll back a nested transaction that throws, and it alone", async () => {
      await store.transaction(async (tx) => {
        await tx.insertMessage({ ...text("外层"), remindUserIds: [] });
        await expect(
          tx.transaction(async (inner) => {
            await inner.insertMessage({ ...text("内层"), remindUserIds: [] });
            await inner.insertMessage(bad);
          }),
        ).rejects.toThrow();
        await tx.insertMessage({ ...text("外层之后"), remindUserIds: [] });
      });
      const now = await texts();
      expect(now.slice(0, 2)).toEqual(["外层之后", "外层"]);
      expect(now).not.toContain("内层");
    });

    // SQLite's one connection takes one transaction at a time; PostgreSQL's pool runs them side by side.
    it.runIf(kind.name === "SQLite")(
      "run one at a time, the next starting once the one before has ended",
      async () => {
        const steps: string[] = [];
        let release = () => {};
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const first = store.transaction(async (tx) => {
          steps.push("first begins");
          await gate;
          await tx.insertMessage({ ...text("先"), remindUserIds: [] });
          steps.push("first ends");
        });
        const second = store.transaction(async (tx) => {
          steps.push("second begins");
          await tx.insertMessage({ ...text("后"), remindUserIds: [] });
        });
        await new Promise((resolve) => setImmediate(resolve));
        expect(steps).toEqual(["first begins"]);
        release();
        await Promise.all([first, second]);
        expect(steps).toEqual(["first begins", "first ends", "second begins"]);
        expect((await texts()).slice(0, 2)).toEqual(["后", "先"]);
      },
    );

    it("go on after one whose commit or body failed", async () => {
      await expect(store.transaction(() => Promise.reject(new Error("body")))).rejects.toThrow("body");
      await expect(store.transaction(async (tx) => (await tx.insertMessage(bad)).id)).rejects.toThrow();
      expect(
        await store.transaction(
          async (tx) => (await tx.insertMessage({ ...text("之后"), remindUserIds: [] })).text,
        ),
      ).toBe("之后");
    });
  });

  describe("a batch of messages", () => {
    const message = (t: string, contentType: "T" | "X" = "T") => ({
      message: {
        groupId: group.id,
        senderId: b.id,
        contentType: contentType as "T",
        text: t,
        title: "",
        remindUserIds: [],
      },
    });
    const texts = async () => (await store.history(a.id, group.id, 0, true, 200)).messages.map((m) => m.text);

    it("is stored in the order given, and answered in that order as the history reads it", async () => {
      const standing = (await store.standing(a.id, group.id))!;
      const stored = await store.insertMessages([
        message("批一"),
        { ...message("批二"), sender: standing },
        message("批三"),
      ]);
      expect(stored.map((m) => m.text)).toEqual(["批一", "批二", "批三"]);
      expect(stored.map((m) => m.id)).toEqual([...stored.map((m) => m.id)].sort((x, y) => x - y));
      const first = stored[0]!.seq!;
      expect(stored.map((m) => m.seq)).toEqual([first, first + 1, first + 2]);
      const page = await store.history(b.id, group.id, 0, true, 3);
      expect(page.seq).toBe(first + 2);
      const read = page.messages.reverse();
      expect(read.map(({ isSelf: _, ...m }) => m)).toEqual(stored.map(({ seq: _, ...m }) => m));
    });

    it("is stored whole or not at all, inside a transaction too", async () => {
      await expect(
        store.insertMessages([message("整一"), message("坏", "X"), message("整三")]),
      ).rejects.toThrow();
      await store.transaction(async (tx) => {
        await expect(tx.insertMessages([message("事务一"), message("坏", "X")])).rejects.toThrow();
        await tx.insertMessages([message("事务后")]);
      });
      const now = await texts();
      for (const gone of ["整一", "整三", "事务一"]) expect(now).not.toContain(gone);
      expect(now[0]).toBe("事务后");
    });

    it("of none stores nothing", async () => {
      expect(await store.insertMessages([])).toEqual([]);
    });

    it("of many, some senders' standings given and some not, comes back as the history reads it", async () => {
      const standing = (await store.standing(a.id, group.id))!;
      const many = Array.from({ length: 120 }, (_, i) => ({
        message: { ...message(`多${i}`).message, senderId: i % 3 === 0 ? a.id : b.id },
        ...(i % 3 === 0 ? { sender: standing } : {}),
      }));
      const stored = await store.transaction((tx) => tx.insertMessages(many));
      expect(stored.map((m) => m.text)).toEqual(many.map((m) => m.message.text));
      const read = (await store.history(b.id, group.id, 0, true, many.length)).messages.reverse();
      expect(read.map(({ isSelf: _, ...m }) => m)).toEqual(stored.map(({ seq: _, ...m }) => m));
    });

    it("that fails leaves its transaction able to store the same messages one by one", async () => {
      // As the intake does: each message alone in a savepoint of its own, the bad one failing alone.
      const kept = await store.transaction(async (tx) => {
        await expect(tx.insertMessages([message("逐一一"), message("坏", "X")])).rejects.toThrow();
        const out: string[] = [];
        for (const m of [message("逐一一"), message("坏", "X"), message("逐一二")]) {
          try {
            out.push((await tx.transaction((one) => one.insertMessage(m.message))).text);
          } catch {
            // Its own failure.
          }
        }
        return out;
      });
      expect(kept).toEqual(["逐一一", "逐一二"]);
      expect((await texts()).slice(0, 2)).toEqual(["逐一二", "逐一一"]);
    });
  });
});
