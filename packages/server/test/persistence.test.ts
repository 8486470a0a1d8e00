/*
 * Checks what a server keeps in its data folder over a restart, and what the demo data offers the
 * development member. The restart test opens two apps in turn on one temporary folder: the first
 * joins a group and stores a message, the second must still show both the message and the same
 * keys. The file mode test then reads a key file left in that folder, so it has to come after. The
 * demo test opens an app without that folder and questions its store directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEV_MEMBER_USER_ID } from "../src/kernel/config.ts";
import { DEV_USER_ID, login, openApp } from "./client.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-server-restart-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("a restart on the same data folder", () => {
  it("keeps the key pair, the members' joins and messages, and does not seed twice", async () => {
    const first = await openApp({ dataDir });
    const publicKey = first.app.ctx.keys.publicKeyB64;
    const dev = (await first.app.ctx.store.memberByUserId(DEV_USER_ID))!;
    const me = await login(first.app);
    const catalogue = await me.get("/memb/index/indexGroupsByType", { type: "U", pageNum: 1 });
    // A group not yet joined, so that the join is a real change made before the restart.
    const target = catalogue.body.result.find(
      (g: { joined: boolean; expireStatus: number }) => !g.joined && g.expireStatus === 0,
    );
    expect((await me.post("/memb/index/joinGroup", { groupId: target.id })).body.ret).toBe(0);
    // Written straight to the store with the development member as sender, which is why isSelf has
    // to be true for the login after the restart.
    const sent = await first.app.ctx.store.insertMessage({
      groupId: target.id,
      senderId: dev.id,
      contentType: "T",
      text: "重启之前",
      title: "",
      remindUserIds: [],
    });
    // Counted before closing. A second seeding on the next start would raise the number.
    const memberCount = (await first.app.ctx.store.listMembers()).length;
    await first.close();

    const second = await openApp({ dataDir });
    try {
      expect(second.app.ctx.keys.publicKeyB64).toBe(publicKey);
      expect(fs.readFileSync(path.join(dataDir, "server-public-key.txt"), "utf8").trim()).toBe(publicKey);
      expect(await second.app.ctx.store.listMembers()).toHaveLength(memberCount);
      const again = await login(second.app);
      const page = await again.get("/memb/group/chatDetail_v3", {
        groupId: target.id,
        lastId: 0,
        isDown: true,
      });
      // The message stored last is expected first on the page.
      expect(page.body.messages[0]).toMatchObject({ id: sent.id, text: "重启之前", isSelf: true });
    } finally {
      await second.close();
    }
  });

  it("keeps the private key readable by its owner only", () => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = fs.statSync(path.join(dataDir, "server-private-key.pem")).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});

describe("the demo data", () => {
  it("gives the development member groups of every kind to try the app with", async () => {
    const t = await openApp();
    try {
      const store = t.app.ctx.store;
      const dev = (await store.memberByUserId(DEV_MEMBER_USER_ID))!;
      expect((await store.listMembers()).length).toBeGreaterThanOrEqual(12);
      // Pairs each listed group with the member's standing in it, so the checks below can ask for
      // a kind of group without naming one. A null standing is also a kind the demo must offer.
      const standings = [];
      for (const type of ["T", "B", "U"] as const) {
        const { list, total } = await store.groupsByType(type, 1, 50);
        expect(total).toBeGreaterThanOrEqual(4);
        for (const g of list) standings.push({ g, s: await store.standing(dev.id, g.id) });
      }
      expect(standings.some(({ s }) => s === null)).toBe(true);
      expect(standings.some(({ g }) => g.ended)).toBe(true);
      expect(standings.some(({ s }) => s?.membership.status === "N")).toBe(true);
      expect(
        standings.some(({ s }) => s?.membership.identity === "S" && s.membership.groupRole === "S"),
      ).toBe(true);

      const joined = await store.joinedGroups(dev.id);
      // The group with the most unread messages, the earlier one on a tie. Without a starting
      // value, reduce throws when the member has joined no group.
      const busiest = joined.reduce((a, b) => (b.unread > a.unread ? b : a));
      // The limit of 1000 leaves ample room above the 300 messages expected.
      const page = await store.history(dev.id, busiest.group.id, 0, true, 1000);
      expect(page.messages.length).toBeGreaterThanOrEqual(300);
      // This also gives the two every() checks below their force, as every() is true for an empty
      // list: here at least one "A" and one "F" are known to exist.
      expect(new Set(page.messages.map((m) => m.contentType))).toEqual(new Set(["T", "I", "V", "A", "F"]));
      expect(page.messages.some((m) => m.withdraw)).toBe(true);
      expect(page.messages.some((m) => m.text.includes("<br>"))).toBe(true);
      expect(
        page.messages.filter((m) => m.contentType === "A").every((m) => (m.audioDuration ?? 0) > 0),
      ).toBe(true);
      expect(
        page.messages.filter((m) => m.contentType === "F").every((m) => (m.messages?.length ?? 0) > 0),
      ).toBe(true);
      expect(page.firstUnread).not.toBeNull();
      expect(page.atMe.length).toBeGreaterThan(0);
      // The reminded ids are compared as text, not as an array.
      expect(page.messages.some((m) => m.remindUserIds === "[-1]")).toBe(true);
      expect(busiest.atMe).toBe(true);
    } finally {
      await t.close();
    }
  });
});
