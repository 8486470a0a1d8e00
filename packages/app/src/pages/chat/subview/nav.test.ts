/*
 * Exercises the title bar's Nav on a fake platform with no chat page behind it: the tests play the
 * page's part by emitting its events on the bus. `loadedNav` records what Nav sends back, and
 * `toldGroup` builds on it with a known group, an unread bulletin and a prepared mark-read answer.
 * HTTP replies wait for the fake clock to be flushed, so a test can look at the state between a
 * call and its reply.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../../test/context.ts";
import { Nav } from "./nav.ts";

function loadedNav() {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const nav = new Nav(ctx);
  nav.onLoad();
  const events: [string, unknown][] = [];
  // One list holds all four events Nav emits, so a test can check their order across names as well
  // as their payloads.
  for (const name of ["chat_click_tab", "chat_back", "hideEmojiAndMore", "stopPlayAudio"] as const)
    ctx.bus.on(name, (p) => events.push([name, p]));
  return { ctx, nav, events };
}

/** A title bar that has been told the group, with the bulletin unread. */
function toldGroup() {
  const s = loadedNav();
  s.ctx.bus.emit("chat_nav_groupName", { group: { id: 12, name: "读书一群" } });
  // Nav starts with the bulletin read; without this event a tap on its tab would return before
  // calling the server.
  s.ctx.bus.emit("chat_nav_readBulletin", { readBulletin: false });
  s.ctx.platform.fakeHttp.on("/memb/group/readBulletin", { data: { ret: 0 } });
  return s;
}

const markReads = (s: ReturnType<typeof loadedNav>) => s.ctx.platform.fakeHttp.to("/memb/group/readBulletin");

describe("chat title bar", () => {
  it("takes the status-bar height, the group, the tab and the bulletin state from the chat page", () => {
    const { ctx, nav } = loadedNav();
    expect([nav.statusbarHeight, nav.tab_type, nav.readBulletin]).toEqual(["24px", "C", true]);
    ctx.bus.emit("chat_nav_groupName", { group: { id: 12, name: "读书一群" } });
    ctx.bus.emit("chat_nav_tab_type", { tabType: "J" });
    ctx.bus.emit("chat_nav_readBulletin", { readBulletin: false });
    expect([nav.group.name, nav.tab_type, nav.readBulletin]).toEqual(["读书一群", "J", false]);
  });

  it("a tab tap highlights it at once and tells the page", () => {
    const { nav, events } = toldGroup();
    nav.clickTab("B");
    expect(nav.tab_type).toBe("B");
    expect(events).toEqual([["chat_click_tab", { tab_type: "B" }]]);
  });

  it("tapping the bulletin tab marks an unread bulletin read, and sends nothing once it is read", () => {
    const s = toldGroup();
    s.nav.clickTab("G");
    expect(markReads(s)[0]!.data).toEqual({ groupId: 12 });
    // The flag changes in the success callback, not on the tap, so it is still false until the
    // clock is flushed.
    expect(s.nav.readBulletin).toBe(false);
    s.ctx.platform.clock.flush();
    expect(s.nav.readBulletin).toBe(true);
    s.nav.clickTab("C");
    // Coming back to the tab reaches the mark-read code again, which stops at its guard, so the
    // count stays at 1.
    s.nav.clickTab("G");
    expect(markReads(s)).toHaveLength(1);
  });

  it("a failed mark-read keeps the dot, and the next tap tries again", () => {
    const s = toldGroup();
    // Replaces the successful answer that `toldGroup` prepared.
    s.ctx.platform.fakeHttp.on("/memb/group/readBulletin", { statusCode: 500, data: "" });
    s.nav.clickTab("G");
    s.ctx.platform.clock.flush();
    expect(s.nav.readBulletin).toBe(false);
    s.ctx.platform.fakeHttp.on("/memb/group/readBulletin", { data: { ret: 0 } });
    s.nav.clickTab("G");
    s.ctx.platform.clock.flush();
    expect([markReads(s).length, s.nav.readBulletin]).toEqual([2, true]);
  });

  it.each([
    ["C", false],
    ["G", true],
  ] as const)("a new bulletin while tab %s is shown: read %s", (tab, read) => {
    const s = toldGroup();
    // With the old bulletin already read, tab G stops at the guard and stays true, while tab C
    // takes over the event's false. Neither sends a request.
    s.ctx.bus.emit("chat_nav_readBulletin", { readBulletin: true });
    s.ctx.bus.emit("chat_nav_tab_type", { tabType: tab });
    s.ctx.bus.emit("update_bulletin_readBulletin", { readBulletin: false });
    s.ctx.platform.clock.flush();
    expect(s.nav.readBulletin).toBe(read);
    expect(markReads(s)).toHaveLength(0);
  });

  it("a new bulletin on the bulletin tab while the old one is unread marks it read", () => {
    const s = toldGroup();
    s.ctx.bus.emit("chat_nav_tab_type", { tabType: "G" });
    s.ctx.bus.emit("update_bulletin_readBulletin", { readBulletin: false });
    s.ctx.platform.clock.flush();
    expect([markReads(s).length, s.nav.readBulletin]).toEqual([1, true]);
  });

  it("back, name and group-info taps send their events; group info only once the group is known", () => {
    const { ctx, nav, events } = loadedNav();
    // The group is still an empty object, so its id is undefined and the tap returns before
    // navigating or emitting.
    nav.goGroupInfo();
    expect([events, ctx.platform.navigation]).toEqual([[], []]);
    ctx.bus.emit("chat_nav_groupName", { group: { id: 12, name: "读书一群" } });
    nav.goBack();
    nav.clickName();
    nav.goGroupInfo();
    // The first `hideEmojiAndMore` comes from the name tap, the second from the group-info tap.
    expect(events.map(([name]) => name)).toEqual([
      "chat_back",
      "hideEmojiAndMore",
      "hideEmojiAndMore",
      "stopPlayAudio",
    ]);
    expect(ctx.platform.navigation).toEqual(["../group_info/group_info?groupId=12"]);
  });

  it("stops listening on unload", () => {
    const { ctx, nav } = loadedNav();
    nav.onUnload();
    ctx.bus.emit("chat_nav_tab_type", { tabType: "F" });
    ctx.bus.emit("chat_nav_readBulletin", { readBulletin: false });
    // Both values differ from the ones just emitted, so a listener left behind would show here.
    expect([nav.tab_type, nav.readBulletin]).toEqual(["C", true]);
  });
});
