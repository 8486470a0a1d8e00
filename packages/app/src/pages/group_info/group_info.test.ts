/*
 * Exercises the group information page: what it shows after loading, how its settings behave when
 * the server accepts, refuses or fails, and where its entries lead. The opened helper scripts the
 * two loading replies, subscribes to the bus and flushes the clock, so a test begins with a loaded
 * page. The shared events array records what the page tells other screens, and the tests compare
 * it with navigation, dialogs and the loading sign. Replies to later actions wait for another
 * flush, which separates the immediate change from the final state.
 */
import type { GroupMembership, MemberTile } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import type { ScriptedReply } from "../../../test/fakePlatform.ts";
import { GroupInfo } from "./group_info.ts";

/**
 * The spread is shallow: an override of group or member replaces that whole object, so a test must
 * pass all the fields it needs.
 */
const membership = (over: Partial<GroupMembership> = {}) => ({
  group: { id: 5, name: "红楼梦研读群", undertake: "文史委", unitName: "文史馆", num: 12 },
  member: { id: 7, name: "李明远", phone: "", fontSize: 2 },
  identity: "M",
  topStatus: 0,
  ...over,
});

function opened(opts: { detail?: ScriptedReply; ident?: ScriptedReply } = {}) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const { fakeHttp } = ctx.platform;
  fakeHttp.on("/memb/group/groupDetail", opts.detail ?? ok({ groupMember: membership(), gms: [] }));
  // This reply carries no ret, and the page doesn't look for one: it takes only a literal true in
  // isSecretaryOrFounder as yes.
  fakeHttp.on("/memb/group/getMemberIdent", opts.ident ?? { data: { isSecretaryOrFounder: false } });
  const page = new GroupInfo(ctx);
  const events: string[] = [];
  // The listeners are attached before onLoad, so an event sent during loading would be recorded
  // too.
  ctx.bus.on("refreshJoinedGroup", () => events.push("refreshJoinedGroup"));
  ctx.bus.on("setFontSize", (p) => events.push(`setFontSize:${p.fontSize}`));
  page.onLoad({ groupId: "5" });
  ctx.platform.clock.flush();
  return { ctx, page, events, http: fakeHttp };
}

describe("the group information page", () => {
  it("loads the card, the pin, the font size and the strip; the exit entry shows for an ordinary member", () => {
    const tiles: MemberTile[] = [
      { photo: "a", identity: "L" },
      { photo: "b", identity: "S" },
      { photo: "c", identity: "D" },
      { photo: "d", identity: "M" },
    ];
    const { page } = opened({ detail: ok({ groupMember: membership({ topStatus: 1 }), gms: tiles }) });
    expect([page.group.name, page.isTop, page.index, page.fontSizeName]).toEqual([
      "红楼梦研读群",
      true,
      2,
      "大号",
    ]);
    // An ordinary member has no entry in the tag table and gets an empty tag.
    expect(page.gms.map((t) => page.tileTag(t))).toEqual(["群主", "群秘书", "副群主", ""]);
    expect([page.isSecretaryOrFounder, page.showBulletinEntry]).toEqual([false, false]);
  });

  it.each<[string, ScriptedReply, boolean]>([
    ["the secretary or founder", { data: { isSecretaryOrFounder: true } }, true],
    ["an ordinary member", { data: { isSecretaryOrFounder: false } }, false],
    ["a reply without the flag", { data: { ret: 1, msg: "x" } }, false],
  ])("hides the exit entry only for %s", (_who, ident, hidden) => {
    expect(opened({ ident }).page.isSecretaryOrFounder).toBe(hidden);
  });

  // The bulletin entry depends on the identity in the group card, not on the separate
  // isSecretaryOrFounder reply, so the founder's "L" doesn't show it.
  it.each([
    ["S", true],
    ["L", false],
    ["D", false],
    ["M", false],
  ] as const)("offers the bulletin settings to identity %s: %s", (identity, shown) => {
    const { page } = opened({ detail: ok({ groupMember: membership({ identity }), gms: [] }) });
    expect(page.showBulletinEntry).toBe(shown);
  });

  // Only an empty string falls back to the unit name. A missing organiser gives an empty text even
  // though unitName is "文史馆".
  it.each([
    ["an empty organiser shows the unit", "", "文史馆"],
    ["an organiser shows itself", "文史委", "文史委"],
    ["a missing organiser shows nothing", undefined, ""],
  ])("%s after 承办", (_case, undertake, shown) => {
    const group = { ...membership().group, undertake };
    const { page } = opened({ detail: ok({ groupMember: { ...membership(), group }, gms: [] }) });
    expect(page.undertakeText).toBe(shown);
  });

  it("shows a refused card as a dialog and keeps the empty fields", () => {
    const { ctx, page } = opened({ detail: refused("您不是该群成员，无权查看") });
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["您不是该群成员，无权查看"]);
    // A refusal returns before any field is assigned, so index stays 0 and the label is the first
    // of the four names.
    expect([page.group, page.fontSizeName]).toEqual([{}, "标准"]);
  });

  it("a font size outside the four shows as standard", () => {
    // Index 9 has no name in the list of four, so the label falls back to the first one; the index
    // itself isn't corrected.
    const { page } = opened({
      detail: ok({
        groupMember: membership({ member: { id: 7, name: "", phone: "", fontSize: 9 } }),
        gms: [],
      }),
    });
    expect(page.fontSizeName).toBe("标准");
  });
});

describe("pinning the group", () => {
  it.each([
    ["a pin", true, "/memb/group/settingTop"],
    ["an unpin", false, "/memb/group/cancelTop"],
  ])("%s flips the switch at once and tells the home screen", (_case, on, path) => {
    // The starting state is the opposite of the requested one, so the switch has to move: a pin
    // starts from topStatus 0, an unpin from 1.
    const { ctx, page, events, http } = opened({
      detail: ok({ groupMember: membership({ topStatus: on ? 0 : 1 }), gms: [] }),
    });
    http.on(path, ok());
    page.switch1Change(on);
    // Before the flush there is no reply yet; the switch already shows the new state while the
    // loading sign is up.
    expect([page.isTop, ctx.platform.loading.visible]).toEqual([on, true]);
    ctx.platform.clock.flush();
    expect([page.isTop, events, ctx.platform.loading.visible]).toEqual([on, ["refreshJoinedGroup"], false]);
  });

  it.each<[string, ScriptedReply, string[]]>([
    ["refused", refused("该群组已结束，不能进行此操作"), ["该群组已结束，不能进行此操作"]],
    ["failed", { statusCode: 500, data: {} }, []],
  ])("a pin that is %s puts the switch back and tells no one", (_case, reply, titles) => {
    // The default membership has topStatus 0, so putting the switch back means false. Both a
    // refusal and a failed request must restore it, through different callbacks.
    const { ctx, page, events, http } = opened();
    http.on("/memb/group/settingTop", reply);
    page.switch1Change(true);
    ctx.platform.clock.flush();
    expect([page.isTop, events, ctx.platform.loading.visible]).toEqual([false, [], false]);
    // For the failed request the expected list is empty, so the slice is empty too and any dialog
    // from the general error handler is left out of the comparison.
    expect(ctx.platform.modals.map((m) => m.title).slice(0, titles.length)).toEqual(titles);
  });

  it("a refused unpin leaves the switch on", () => {
    // Starts pinned, which shows that the page restores the remembered value rather than simply
    // switching off.
    const { ctx, page, http } = opened({
      detail: ok({ groupMember: membership({ topStatus: 1 }), gms: [] }),
    });
    http.on("/memb/group/cancelTop", refused("不行"));
    page.switch1Change(false);
    ctx.platform.clock.flush();
    expect(page.isTop).toBe(true);
  });
});

describe("the font size", () => {
  it.each<[string, ScriptedReply, string[]]>([
    ["accepted tells the chat", ok(), ["setFontSize:3"]],
    ["refused is silent", refused("x"), []],
  ])("%s; the picker keeps the new choice", (_case, reply, told) => {
    const { ctx, page, events, http } = opened();
    http.on("/memb/group/settingGroupFontSize", reply);
    page.bindPickerChange(3);
    ctx.platform.clock.flush();
    // The request carries the picker's index and no group id.
    expect(http.to("/memb/group/settingGroupFontSize")[0]?.data).toEqual({ fontSize: 3 });
    // The index is set before the request and isn't rolled back, so "特大号", entry 3, stays after a
    // refusal as well; only the bus event depends on acceptance.
    expect([page.fontSizeName, events, ctx.platform.modals]).toEqual(["特大号", told, []]);
  });
});

describe("leaving the group", () => {
  it("tells the home screen first, then goes back three pages 250 ms later", () => {
    const { ctx, page, events, http } = opened();
    http.on("/memb/group/exitGroup", ok());
    page.showExit();
    expect(page.tanDisplay).toBe(true);
    page.exitGroup();
    expect([page.tanDisplay, ctx.platform.loading.visible]).toEqual([false, true]);
    // The flush delivers the reply but doesn't run the 250 ms timer, so the event is out and the
    // loading sign gone while navigation is still empty.
    ctx.platform.clock.flush();
    expect([events, ctx.platform.navigation, ctx.platform.loading.visible]).toEqual([
      ["refreshJoinedGroup"],
      [],
      false,
    ]);
    // Stopping at 249 ms and adding one more pins the delay to exactly 250 ms.
    ctx.platform.clock.tick(249);
    expect(ctx.platform.navigation).toEqual([]);
    ctx.platform.clock.tick(1);
    expect(ctx.platform.navigation).toEqual(["back:3"]);
  });

  it("a refusal is a toast at the bottom and the page stays", () => {
    const { ctx, page, events, http } = opened();
    http.on("/memb/group/exitGroup", refused("群主和群秘书不能退出本群"));
    page.exitGroup();
    // Goes well past the 250 ms delay, so a step back scheduled by mistake would show up in
    // navigation.
    ctx.platform.clock.tick(1000);
    expect(ctx.platform.toasts).toEqual([
      { title: "群主和群秘书不能退出本群", icon: "none", position: "bottom" },
    ]);
    expect([events, ctx.platform.navigation, ctx.platform.loading.visible]).toEqual([[], [], false]);
  });

  it("cancel only hides the overlay", () => {
    const { ctx, page } = opened();
    page.showExit();
    page.cancelExit();
    expect([page.tanDisplay, ctx.platform.fakeHttp.to("/memb/group/exitGroup")]).toEqual([false, []]);
  });
});

describe("the entries", () => {
  it.each([
    ["openSearch", "../search_chat/search_chat?groupId=5"],
    ["openMembers", "../members/members?groupId=5"],
    ["openBulletin", "../set_report/set_report?groupId=5"],
    ["openFavourites", "../shoucang/shoucang"],
  ] as const)("%s opens %s", (entry, url) => {
    const { ctx, page } = opened();
    // The entries build relative URLs from the groupId that onLoad stored, here "5"; the
    // favourites take no group.
    page[entry]();
    expect(ctx.platform.navigation).toEqual([url]);
  });
});
