/*
 * Exercises the SQLite store on real database files in temporary folders. Most cases share one
 * store, with two members and a group made while the module loads, and what they write stays there
 * for the cases after them. Cases that need other options open a store in a folder of their own
 * and remove it in a finally block. Where the store's answers are not enough, a second connection
 * to the file reads the raw rows or writes behind the store's back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { addGroup } from "../../test/fixtures.ts";
import { openSqliteStore } from "./sqlite.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-store-"));
const store = openSqliteStore(dir);
afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A single digit for n keeps userId at 36 characters, and a number used twice in this file would
 * give two members the same userId.
 */
const member = (n: number) =>
  store.addMember({
    userId: `00000000-0000-4000-8000-00000000010${n}`,
    name: `成员${n}`,
    phone: "",
    trevadiName: "",
    circleName: "",
    fontSize: 1,
    avatar: "",
  });
const [a, b] = [member(1), member(2)];
const group = store.group(addGroup(store, "群"))!;
const send = (senderId: number, text: string) =>
  store.insertMessage({ groupId: group.id, senderId, contentType: "T", text, title: "", remindUserIds: [] });

describe("the SQLite store", () => {
  it("numbers messages in the order it accepts them", () => {
    const ids = [send(a.id, "一"), send(b.id, "二"), send(a.id, "三")].map((m) => m.id);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself; the comparator is needed as the default order is by text, 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // Equal ids would pass the check on order, so they are ruled out here.
    expect(new Set(ids).size).toBe(3);
  });

  it("lets only the sender withdraw a message", () => {
    const m = send(a.id, "撤回我");
    // The two refusals come first, so the last withdrawal also shows that they left the message as
    // it was. The second has the right sender but a group id that does not match the message.
    expect(store.withdrawMessage(b.id, group.id, m.id)).toEqual({ ok: false, reason: "notOwn" });
    expect(store.withdrawMessage(a.id, group.id + 1, m.id)).toEqual({ ok: false, reason: "notFound" });
    expect(store.withdrawMessage(a.id, group.id, m.id)).toMatchObject({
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
  ])("%s a withdrawn message's content in the database, and never gives it out", (_name, keep, stored) => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "rg-store-"));
    const s = openSqliteStore(own, { keepWithdrawnText: keep });
    try {
      const sender = s.addMember({ ...a, userId: "00000000-0000-4000-8000-000000000199" });
      const groupId = addGroup(s, "影音群");
      const video = s.insertMessage({
        groupId,
        senderId: sender.id,
        contentType: "V",
        text: "/apim/static/media/clip.mp4",
        title: "片段",
        videoScreenshots: "/apim/static/photo/1.svg",
        remindUserIds: [],
      });
      const forward = s.insertMessage({
        groupId,
        senderId: sender.id,
        contentType: "F",
        text: "聊天记录",
        title: "成员1的聊天记录",
        messages: [{ senderName: "成员1", contentType: "T", text: "转发的话" }],
        remindUserIds: [],
      });
      const taken = [video, forward].map((m) => s.withdrawMessage(sender.id, groupId, m.id));
      // Both the withdrawal's own answer and a later history are checked; a refused withdrawal
      // becomes null and fails the match instead of being passed over.
      const served = [
        ...taken.map((r) => (r.ok ? r.message : null)),
        ...s.history(sender.id, groupId, 0, true, 20).messages,
      ];
      for (const m of served) {
        expect(m).toMatchObject({ withdraw: true, text: "", title: "", videoScreenshots: null });
        expect(m).not.toHaveProperty("messages");
      }
      // Reads the row underneath the store, since the store is to give out blanks whether the
      // content was erased or kept.
      const raw = new Database(path.join(own, "reading-groups.db"), { readonly: true });
      expect(raw.prepare("SELECT * FROM messages WHERE id = ?").get(video.id)).toMatchObject(stored);
      raw.close();
    } finally {
      s.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it("drops the sessions left unused for the idle time when it opens a new one", () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "rg-store-"));
    const s = openSqliteStore(own, { sessionIdleMs: 10_000 });
    try {
      const m = s.addMember({ ...a, userId: "00000000-0000-4000-8000-000000000198" });
      for (const id of ["left", "used"]) {
        s.createSession(id, 0, -1);
        s.addNonce(id, `${id}-nonce`, 0);
        s.loginSession(id, m.id, "key", "iv");
      }
      expect(s.session("used", 9_000)).not.toBeNull();
      s.createSession("new", 10_000, -1);
      const raw = new Database(path.join(own, "reading-groups.db"), { readonly: true });
      const ids = raw.prepare("SELECT id FROM sessions ORDER BY id").pluck().all();
      raw.close();
      expect(ids).toEqual(["new", "used"]);
    } finally {
      s.close();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  let round = 0;
  it.each([
    ["a nonce of another session", "other", "nonce", 0],
    ["an unknown nonce", "own", "made-up", 0],
    ["a nonce past its age", "own", "nonce", 10_001],
  ])("does not take %s", (_name, which, nonce, age) => {
    // Each case needs session ids and nonces of its own, as they all write to the shared store.
    round++;
    const own = `own-${round}`;
    store.createSession(own, 1000, 0);
    store.createSession(`other-${round}`, 1000, 0);
    store.addNonce(own, `nonce-${round}`, 1000);
    expect(store.consumeNonce(`${which}-${round}`, `${nonce}-${round}`, 1000 + age, 10_000)).toBe(false);
  });

  it("takes a session's own nonce once", () => {
    store.createSession("once", 1000, 0);
    store.addNonce("once", "n-once", 1000);
    expect(store.consumeNonce("once", "n-once", 1000, 10_000)).toBe(true);
    expect(store.consumeNonce("once", "n-once", 1000, 10_000)).toBe(false);
  });

  it("keeps a join once and starts the newcomer's read position at the newest message", () => {
    expect(store.join(b.id, group.id)).toBe(true);
    expect(store.join(b.id, group.id)).toBe(false);
    // The group holds messages from the cases above by now, so null shows that joining put the
    // read position past them rather than at the start.
    expect(store.history(b.id, group.id, 0, true, 50).firstUnread).toBeNull();
    const later = send(a.id, "新消息");
    expect(store.history(b.id, group.id, 0, true, 50).firstUnread).toBe(later.id);
    // The second join added no membership, and a, who sends here, has none, so b is the one member
    // counted.
    expect(store.group(group.id)?.num).toBe(1);
  });
});

describe("a stored message as the insert shapes it", () => {
  const g = addGroup(store, "形状");
  const lead = member(7);
  store.addMembership({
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
  ] as const)("is what the history reads back: %s", (_, message) => {
    const standing = store.standing(lead.id, g)!;
    // Each message is inserted twice, once with the sender's standing passed in and once without,
    // and each must match what the history gives for it.
    for (const inserted of [store.insertMessage(message, standing), store.insertMessage(message)]) {
      const read = store.history(lead.id, g, inserted.id + 1, true, 1).messages[0]!;
      // isSelf depends on who reads; the reader here is the sender, so it is set to true on the
      // inserted message before whole objects are compared.
      expect({ ...inserted, isSelf: true }).toEqual(read);
    }
  });
});

describe("the standing epoch", () => {
  it("moves on every change that can change a standing, whoever makes it", () => {
    const g = addGroup(store, "纪元");
    const m = member(8);
    // Runs one change and tells whether the epoch differs after it; only inequality counts, not
    // how far or which way it moved.
    const moves = (change: () => void) => {
      const before = store.standingEpoch();
      change();
      return store.standingEpoch() !== before;
    };
    // Another connection to the same file, as another process or route would write.
    const other = new Database(path.join(dir, "reading-groups.db"));
    try {
      // The join has to come first and the leave last, as the status update in between needs a
      // membership row to change.
      expect(moves(() => store.join(m.id, g))).toBe(true);
      // Written past the store's own methods, so a counter raised only by those methods would miss
      // this and the two writes after it.
      expect(
        moves(() => other.prepare("UPDATE memberships SET status = 'N' WHERE member_id = ?").run(m.id)),
      ).toBe(true);
      expect(moves(() => other.prepare("UPDATE groups SET ended = 1 WHERE id = ?").run(g))).toBe(true);
      expect(moves(() => other.prepare("UPDATE members SET name = '改名' WHERE id = ?").run(m.id))).toBe(
        true,
      );
      expect(moves(() => store.leave(m.id, g))).toBe(true);
      // Reading positions move with every message read, and say nothing about standing.
      expect(moves(() => store.markRead(a.id, group.id))).toBe(false);
    } finally {
      other.close();
    }
  });
});

describe("a member's groups", () => {
  it("come pinned first, ended last, otherwise the latest active first", () => {
    const m = member(9);
    const make = (name: string, opts: { ended?: boolean; pinned?: boolean } = {}) => {
      // Takes the shared group's fields, with a name and an ended flag of its own. Both m and a
      // become members, but only m's membership can carry the pin.
      const g = store.addGroup({ ...store.group(group.id)!, name, ended: opts.ended ?? false });
      const base = {
        groupId: g.id,
        identity: "M",
        reader: false,
        status: "Y",
        groupRole: "",
        readBulletin: false,
      } as const;
      store.addMembership({ ...base, memberId: m.id, pinned: opts.pinned ?? false });
      store.addMembership({ ...base, memberId: a.id, pinned: false });
      return g;
    };
    const say = (groupId: number) =>
      store.insertMessage({
        groupId,
        senderId: a.id,
        contentType: "T",
        text: "x",
        title: "",
        remindUserIds: [],
      });
    const pinned = make("置顶", { pinned: true });
    const quiet = make("安静");
    const busy = make("热闹");
    const ended = make("结束", { ended: true });
    // The order of speaking sets the activity, from ended as the oldest to busy as the latest. For
    // m the pin lifts 置顶 above two groups with later messages.
    for (const g of [ended, pinned, quiet, busy]) say(g.id);
    expect(store.joinedGroups(m.id).map((j) => j.group.name)).toEqual(["置顶", "热闹", "安静", "结束"]);
    // The pin is the member's own: for a, the same groups go by activity alone.
    expect(store.joinedGroups(a.id).map((j) => j.group.name)).toEqual(["热闹", "安静", "置顶", "结束"]);
  });
});
