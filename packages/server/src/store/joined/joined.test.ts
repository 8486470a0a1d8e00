// A member's own groups as the home screen lists them, on every engine.
import { describe, expect, it } from "vitest";
import { addGroup, addMember, addToGroup, inOrder } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";
import { MENTIONS_LISTED } from "../history/history.ts";
import { UNREAD_COUNTED } from "./joined.ts";

// Each engine gets one store, which all the tests below share. The describe bodies run while tests
// are collected, so the groups made in "my groups" already exist when the first test starts.
describe.each(storeKinds)("a member's groups in the $name store", async (kind) => {
  const { store, member, a, group } = await storeWithGroup(kind);

  describe("a member's groups", () => {
    // The group gets more messages than are counted and more mentions than are listed, so both
    // bounds take effect: the unread count stops at 100 and the mentions at MENTIONS_LISTED.
    it("count unread messages only as far as the strip shows, and list the oldest mentions up to a bound", async () => {
      const m = await addMember(store, "从未读过");
      const g = await addGroup(store, "未读很多");
      await addToGroup(store, g, m.id);
      const mentioned = MENTIONS_LISTED + 10;
      // Every second message mentions m, starting with the second one. The first unread message is
      // therefore not a mention, and the two marks cannot be mistaken for each other.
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
      // The page holds just the newest 20 messages, yet firstUnread and atMe reach back to the
      // oldest unread ones: they are worked out from the read position, not from the page.
      const page = await store.history(m.id, g, 0, true, 20);
      expect(page.firstUnread).toBe(sent[0]!.id);
      // The ids rise in the order of sending, so the first odd places are the oldest mentions,
      // which are the ones kept when there are too many.
      const mentions = sent.filter((_, i) => i % 2 === 1).slice(0, MENTIONS_LISTED);
      expect(page.atMe.map((e) => e.msgId)).toEqual(mentions.map((x) => x.id));
    });

    // Both lists are compared whole, so neither m nor a may belong to any further group of this
    // store: joining a to another group elsewhere in this file would break the second comparison.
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
        // The pin sits on the membership, not on the group, so one group can be pinned for m and
        // unpinned for a.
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
      // The order of these messages sets the activity: the busy group speaks last and so has the
      // highest message id, then the quiet one, then the pinned one. For m the pin outweighs that,
      // and its group moves from third place to first.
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

  // Mentions no one, so messages sent with it raise the unread count but leave atMe false.
  const say = async (groupId: number, senderId: number, text: string) =>
    await store.insertMessage({ groupId, senderId, contentType: "T", text, title: "", remindUserIds: [] });

  describe("my groups", async () => {
    const m = await member(7);
    const join = async (name: string, pinned = false) => {
      const g = await addGroup(store, name);
      await store.addMembership({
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
    // The percent sign in this name is there for the plain-text search below.
    const quiet = await join("安静的100%群");
    const pinned = await join("置顶的读书群", true);
    const busy = await join("热闹的读书群");
    // The busy group speaks first and third, the quiet one second, so busy is the latest active.
    // Of its two messages one is m's own, which never counts as unread, and that leaves 1.
    await say(busy, m.id, "有人吗");
    await say(quiet, m.id, "有");
    await say(busy, a.id, "有的");

    it("pages the member's groups in the order of the home strip, with their marks", async () => {
      const all = (await store.joinedGroups(m.id)).map((j) => j.group.id);
      expect(all).toEqual([pinned, busy, quiet]);
      // Three groups in pages of two give two groups, then one. The total stays 3 on both pages
      // because it counts matches, not the rows of the page.
      const pages = await inOrder([1, 2], async (p) => await store.myGroups(m.id, "", p, 2));
      expect(pages.map((p) => p.list.map((j) => j.group.id))).toEqual([all.slice(0, 2), all.slice(2)]);
      expect(pages.map((p) => p.total)).toEqual([3, 3]);
      expect(pages[0]!.list[1]).toMatchObject({ unread: 1, atMe: false });
    });

    // Under SQL's LIKE, "%" would match every name and "_" any single character. Here "%" must
    // find just the name that holds it, and "_" none.
    it.each([
      ["part of a name", "读书", ["置顶的读书群", "热闹的读书群"]],
      ["%", "%", ["安静的100%群"]],
      ["_", "_", []],
      ["a name of a group the member is not in", "搜索群", []],
    ])("finds %s as plain text", async (_name, text, expected) => {
      const page = await store.myGroups(m.id, text, 1, 10);
      expect(page.list.map((j) => j.group.name)).toEqual(expected);
      expect(page.total).toBe(expected.length);
    });
  });
});
