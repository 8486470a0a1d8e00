/*
 * Drives the group member list with a scripted server and a hand-moved clock, covering paging,
 * pull-down refresh, refusals, name labels and muting. The `list` helper returns a page whose
 * first load has already been answered. From there a test moves the clock past the one-second
 * spacing, fires a page event and flushes the clock to deliver the reply. The muting tests must
 * also answer a modal before the method under test goes on.
 */
import type { MemberListEntry } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { Members } from "./members.ts";

const member = (id: number, over: Partial<MemberListEntry> = {}): MemberListEntry => ({
  member: { id, name: `成员${id}` },
  photo: "",
  position: { trevadiName: "文史委", circleName: "教育界" },
  identity: "M",
  identityText: "普通成员",
  reader: false,
  status: "Y",
  ...over,
});

/** A list over `total` members, `size` a page, seen by a viewer of the given identity. */
function list(total = 25, size = 10, viewer: "S" | "M" = "M") {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const all = Array.from({ length: total }, (_, i) => member(i + 1));
  ctx.platform.fakeHttp.on("/memb/group/groupMembers", (req) => {
    // Page numbers count from 1: with 25 members at 10 a page, page 3 starts at offset 20 and
    // yields the last five, ids 21 to 25.
    const from = (Number(req.data.pageNum) - 1) * size;
    return ok({ list: all.slice(from, from + size), total, groupMember: { identity: viewer } });
  });
  const page = new Members(ctx);
  page.onLoad({ groupId: "42" });
  ctx.platform.clock.flush();
  const requests = () => ctx.platform.fakeHttp.to("/memb/group/groupMembers");
  return { ctx, page, requests };
}

describe("the member list", () => {
  it("loads a page per end of list, a second apart, and says no more only after two pages", () => {
    const { ctx, page, requests } = list();
    expect(requests()[0]?.data).toEqual({ groupId: "42", pageNum: 1 });
    expect([page.gms.length, page.showLoading]).toEqual([10, false]);
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    expect(page.showLoading).toBe(true);
    ctx.platform.clock.flush();
    // Less than a second after the last accepted end of list, so this one is dropped and the count
    // stays at two.
    page.onReachBottom();
    expect(requests()).toHaveLength(2);
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    ctx.platform.clock.flush();
    expect([page.gms.length, page.showNothing, page.showNoMore]).toEqual([25, true, true]);
    // The spacing has passed again, so the count stays at three because all 25 members are loaded,
    // not because the call came too soon.
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    expect(requests()).toHaveLength(3);
  });

  // All eight members arrive on page 1, which sets `showNothing`; the next page number is then 2,
  // and `showNoMore` needs it above 2.
  it("a group that fits one page never says no more", () => {
    const { page } = list(8);
    expect([page.showNothing, page.showNoMore]).toEqual([true, false]);
  });

  it("a pull-down starts over from page 1 and ends the pull", () => {
    const { ctx, page, requests } = list();
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    ctx.platform.clock.tick(1000);
    page.onPullDownRefresh();
    expect(page.triggered).toBe(true);
    ctx.platform.clock.flush();
    expect(requests().map((r) => r.data.pageNum)).toEqual([1, 2, 1]);
    // Ten members, not twenty: page 1's reply replaces `gms`, while later pages are appended. Its
    // completion also clears both refresh flags.
    expect([page.gms.length, page.paging.pageNum, page.freshing, page.triggered]).toEqual([
      10,
      2,
      false,
      false,
    ]);
    expect(ctx.platform.navigation).toEqual(["stopPullDownRefresh"]);
  });

  it("a second end-of-list load while the page is on its way asks for it once", () => {
    const { ctx, page, requests } = list();
    // With the handler gone, page 2 never arrives. The second end of list is past the spacing, so
    // only `paging.start()` giving no ticket prevents another request.
    ctx.platform.fakeHttp.off("/memb/group/groupMembers");
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    expect(requests().map((r) => r.data.pageNum)).toEqual([1, 2]);
  });

  it("a refused page is a dialog; the list stays", () => {
    const { ctx, page } = list();
    ctx.platform.fakeHttp.on("/memb/group/groupMembers", refused("无权查看"));
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    ctx.platform.clock.flush();
    // A refused page does not advance the number, so page 2 is still the next one to load.
    expect([ctx.platform.modals.map((m) => m.title), page.gms.length, page.paging.pageNum]).toEqual([
      ["无权查看"],
      10,
      2,
    ]);
  });

  it.each<[string, Partial<MemberListEntry>, string[]]>([
    ["an ordinary member", {}, []],
    ["an ordinary lead reader", { reader: true }, ["领读人"]],
    [
      "the owner who leads the reading",
      { identity: "L", identityText: "群主", reader: true },
      ["群主", "领读人"],
    ],
    [
      "a secretary who leads the reading",
      { identity: "S", identityText: "群秘书", reader: true },
      ["领读人", "群秘书"],
    ],
  ])("tags %s", (_who, over, tags) => {
    expect(list(1).page.memberTags(member(1, over))).toEqual(tags);
  });
});

describe("muting", () => {
  it.each([
    ["S", true],
    ["M", false],
  ] as const)("the buttons show for a viewer of identity %s: %s", (viewer, shown) => {
    expect(list(3, 10, viewer).page.canMute).toBe(shown);
  });

  it.each([
    ["mute", "Y", "forbidMember", "你确定要将该用户禁言吗？", "N"],
    ["unmute", "N", "enableMember", "你确定要解除该用户禁言吗？", "Y"],
  ] as const)(
    "a confirmed %s asks for that status and shows it on that line only",
    async (_case, from, op, question, to) => {
      const { ctx, page } = list(3, 10, "S");
      page.gms[1] = { ...page.gms[1]!, status: from };
      ctx.platform.fakeHttp.on("/memb/group/changeStatus", (req) => ok({ status: req.data.status }));
      // Not awaited here: the method is held until the modal is answered, so awaiting it now would
      // never finish.
      const asked = page[op](1);
      expect(ctx.platform.modals[0]).toMatchObject({ title: "提示", content: question });
      ctx.platform.modals[0]!.answer(true);
      await asked;
      expect(ctx.platform.fakeHttp.to("/memb/group/changeStatus")[0]?.data).toEqual({
        groupId: "42",
        forbidMemberId: 2,
        status: to,
      });
      // `asked` settles once the request is sent, not when it is answered; the row changes only
      // after this flush.
      ctx.platform.clock.flush();
      expect(page.gms.map((g) => g.status)).toEqual(["Y", to, "Y"]);
      expect(ctx.platform.loading.visible).toBe(false);
    },
  );

  it("a line shown out of date takes the status the server holds", async () => {
    const { ctx, page } = list(3, 10, "S");
    // Another secretary muted the member after this list was loaded; the server says so.
    ctx.platform.fakeHttp.on("/memb/group/changeStatus", ok({ status: "N" }));
    // The row still shows "Y", and muting sends a fixed "N". Muting an already muted member
    // therefore keeps the mute, where a toggle would lift it.
    const asked = page.forbidMember(0);
    ctx.platform.modals[0]!.answer(true);
    await asked;
    ctx.platform.clock.flush();
    expect(page.gms[0]?.status).toBe("N");
  });

  it("cancelling sends nothing; a refusal shows its text and keeps the status", async () => {
    const { ctx, page } = list(3, 10, "S");
    const cancelled = page.forbidMember(0);
    ctx.platform.modals[0]!.answer(false);
    await cancelled;
    expect(ctx.platform.fakeHttp.to("/memb/group/changeStatus")).toEqual([]);

    ctx.platform.fakeHttp.on("/memb/group/changeStatus", refused("不能对自己禁言"));
    const refusedOne = page.forbidMember(0);
    ctx.platform.modals[1]!.answer(true);
    await refusedOne;
    ctx.platform.clock.flush();
    // Modal 0 was the cancelled question, 1 the confirmed one, 2 the refusal. Its text is in
    // `content`, whereas a refused page load puts it in the title.
    expect([ctx.platform.modals[2]?.content, page.gms[0]?.status]).toEqual(["不能对自己禁言", "Y"]);
  });
});
