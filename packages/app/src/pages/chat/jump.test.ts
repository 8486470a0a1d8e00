/*
 * Checks how the chat goes to a message that may lie far above the loaded part, and how the gap
 * this leaves is filled. A jump puts a block of older messages on top of the list and watches the
 * block's last row; scrolling past that row loads the next block until the two parts meet. Most
 * tests start from loaded, whose helpers move the clock and send the observer's notices by hand.
 * The position lookup and the tips that lead to messages are checked at the end.
 */
import { describe, expect, it } from "vitest";
import { historyServer, message, openChat, range, refused, settle } from "../../../test/chatFixture.ts";
import type { Chat } from "./chat.ts";
import { firstIndexAbove } from "./jump.ts";

const ids = (page: Chat) => page.history.messages.map((m) => m.id);
const span = (from: number, to: number) => range(from, to).map((m) => m.id);

/** A chat over a 300-message history whose newest page (281..300) is loaded. */
async function loaded() {
  const setup = await openChat();
  const { ctx, page } = setup;
  const server = historyServer(range(1, 300));
  // The server is installed after the chat has opened on an empty history, so the newest page has
  // to be asked for again below.
  ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", server);
  // The empty opening page has set hasMore, and queryChatDetail sends no request while it is true.
  page.history.hasMore = false;
  page.history.queryChatDetail(0, true);
  // Runs the timer that ends the load. Left pending, it would later overwrite a jump's scroll
  // target with scrollInto300.
  ctx.platform.clock.tick(200);
  // The count includes the two requests made while loading, so tests compare it with a value taken
  // beforehand.
  const calls = () => ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3").length;
  // The platform keeps stopped observers in its list too; only live ones can still report.
  const liveWatches = () => ctx.platform.watches.filter((w) => w.live);
  /** The member scrolls the watched message in and out of view once. */
  const scrollPastWatched = () => {
    const [w] = liveWatches();
    w?.notify();
    ctx.platform.clock.tick(250);
  };
  /** The jump's scroll and observer start, then the observer's first notice (absorbed). */
  const settleJump = () => {
    ctx.platform.clock.tick(250);
    liveWatches()[0]?.notify();
  };
  return { ...setup, calls, liveWatches, scrollPastWatched, settleJump };
}

describe("going to a message", () => {
  it("only scrolls when the message is loaded", async () => {
    const { ctx, page, calls } = await loaded();
    const before = calls();
    page.jumps.searchRecord(290);
    // The target was scrollInto300 after loading, so it is reset here even though it named another
    // message.
    expect(page.history.scrollIntoID).toBe("scrollInto");
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("scrollInto290");
    expect(calls()).toBe(before);
  });

  it("marks the message gone to for 4 s, and a later one in its place", async () => {
    const { ctx, page } = await loaded();
    page.jumps.searchRecord(290);
    expect(page.jumps.foundId).toBe(290);
    ctx.platform.clock.tick(2000);
    page.jumps.searchRecord(285);
    // This is 4000 ms after the first jump, when its mark would have ended. The second jump began
    // at 2000 ms, so its own mark lasts until 6000 ms and must not be cut short by the first one's
    // timer.
    ctx.platform.clock.tick(2000);
    expect(page.jumps.foundId).toBe(285);
    ctx.platform.clock.tick(1999);
    expect(page.jumps.foundId).toBe(285);
    ctx.platform.clock.tick(1);
    expect(page.jumps.foundId).toBeNull();
  });

  it("a search result switches to the chat tab and tells the title bar", async () => {
    const { ctx, page } = await loaded();
    const tabs: unknown[] = [];
    // The handler collects each event, so the check below also proves that the title bar is told
    // once.
    ctx.bus.on("chat_nav_tab_type", (p) => tabs.push(p));
    page.tabs.tab_type = "G";
    ctx.bus.emit("searchRecord", { id: 290 });
    expect([page.tabs.tab_type, tabs]).toEqual(["C", [{ tabType: "C" }]]);
  });

  it("a message 100 older gets a block at the top, and scrolling through it fills the gap, then stops", async () => {
    const { ctx, page, calls, liveWatches, scrollPastWatched, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    // limitId is the oldest id loaded before the jump, the far edge of the gap. The block holds
    // 181 to 200, so 201 to 280 are missing.
    expect(page.jumps.limitId).toBe(281);
    expect(ids(page)).toEqual([...span(181, 200), ...span(281, 300)]);
    settleJump();
    expect(page.history.scrollIntoID).toBe("scrollInto181");
    expect(liveWatches().map((w) => [w.selector, w.relativeTo, w.margins])).toEqual([
      [".scrollInto200", ".chat_main", { top: 100 }],
    ]);
    // Each block's first notice only settles it; the one after it loads the next block.
    for (let i = 0; i < 10 && liveWatches().length; i++) {
      // The gap of 80 messages is filled 20 at a time, so ten rounds leave room to spare and still
      // end the loop if the gap never closes.
      scrollPastWatched();
      liveWatches()[0]?.notify();
    }
    expect(ids(page)).toEqual(span(181, 300));
    expect(liveWatches()).toEqual([]);
    const done = calls();
    // Even a late notice from the last observer, stopped by now, must ask for nothing.
    ctx.platform.watches.at(-1)?.notify();
    expect(calls()).toBe(done);
  });

  it("a second, older jump replaces the first block and keeps what was loaded before the first", async () => {
    const { ctx, page, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    settleJump();
    page.jumps.chatDetailLocation(51);
    ctx.platform.clock.flush();
    // The limit stays at 281 and does not move to 181, the top of the first block. That block is
    // dropped, so the list has one gap, 71 to 280, instead of two.
    expect(page.jumps.limitId).toBe(281);
    expect(ids(page)).toEqual([...span(51, 70), ...span(281, 300)]);
  });

  it("a jump whose reply reaches the loaded part closes the gap at once", async () => {
    const { ctx, page, liveWatches } = await loaded();
    // The reply holds 271 to 290 and overlaps the loaded 281 to 300. The shared ids appear once,
    // and with no gap left there is nothing to watch.
    page.jumps.chatDetailLocation(271);
    ctx.platform.clock.flush();
    ctx.platform.clock.tick(250);
    expect(ids(page)).toEqual(span(271, 300));
    expect(liveWatches()).toEqual([]);
  });

  it("a refused jump shows the dialog, keeps the list and still scrolls", async () => {
    const { ctx, page } = await loaded();
    ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", refused("消息不存在"));
    page.jumps.chatDetailLocation(5);
    ctx.platform.clock.flush();
    ctx.platform.clock.tick(250);
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["消息不存在"]);
    expect(ids(page)).toEqual(span(281, 300));
    // The target is set although message 5 is not in the list; the refusal stops the loading, not
    // the scroll.
    expect(page.history.scrollIntoID).toBe("scrollInto5");
  });

  it("a refused gap fill keeps the same observer, which tries again on the next notice", async () => {
    const { ctx, page, liveWatches, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    settleJump();
    // Kept so that the same observer can be notified again after the refusal: a failed fill
    // neither stops nor replaces it.
    const watch = liveWatches()[0];
    ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", refused("稍后再试"));
    watch?.notify();
    ctx.platform.clock.tick(250);
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["稍后再试"]);
    expect(liveWatches()).toEqual([watch]);
    ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", historyServer(range(1, 300)));
    watch?.notify();
    ctx.platform.clock.tick(250);
    expect(ids(page).slice(0, 40)).toEqual(span(181, 220));
  });

  it("notices while a gap fill is on its way ask for nothing more, so no block comes twice", async () => {
    const { ctx, page, calls, liveWatches, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    settleJump();
    const http = ctx.platform.fakeHttp;
    // Without a handler the fill stays open, so the second notice falls while the first one's
    // request is still on its way.
    http.off("/memb/group/chatDetail_v3");
    const watch = liveWatches()[0]!;
    const before = calls();
    watch.notify();
    watch.notify();
    expect(calls()).toBe(before + 1);
    // A request that fails must also end the wait, or the gap could never be filled after a lost
    // connection.
    http.to("/memb/group/chatDetail_v3").at(-1)!.respond({ fail: "request:fail timeout" });
    watch.notify();
    expect(calls()).toBe(before + 2);
    // The fake server is called directly to build the reply for the messages after 200, since the
    // open request is answered by hand.
    const next = historyServer(range(1, 300))({ data: { lastId: 200, isDown: false } });
    http.to("/memb/group/chatDetail_v3").at(-1)!.respond(next);
    ctx.platform.clock.flush();
    expect(ids(page)).toEqual([...span(181, 220), ...span(281, 300)]);
  });

  // Another tab removes the list's rows, and coming back draws new ones: an observer of the old rows
  // would never report again.
  it("after another tab the new rows are watched, and the gap keeps filling", async () => {
    const { ctx, page, calls, liveWatches, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    settleJump();
    page.switchTab("G");
    ctx.platform.clock.flush();
    expect(liveWatches()).toEqual([]);
    // Observers made so far are counted, so that the slice below holds only those started after
    // the return to the chat tab.
    const drawn = ctx.platform.watches.length;
    page.switchTab("C");
    ctx.platform.clock.flush();
    const again = ctx.platform.watches.slice(drawn).filter((w) => w.live);
    expect(again.map((w) => w.selector)).toEqual([".scrollInto200"]);
    const asked = calls();
    // This observer's first notice already loads a block, unlike the first one after a jump, which
    // settleJump sends to be absorbed.
    again[0]?.notify();
    ctx.platform.clock.flush();
    expect(calls()).toBe(asked + 1);
    expect(ids(page).slice(0, 40)).toEqual(span(181, 220));
  });

  it("a gap fill answered while another tab shows is watched once the chat tab is back", async () => {
    const { ctx, page, liveWatches, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    settleJump();
    const http = ctx.platform.fakeHttp;
    http.off("/memb/group/chatDetail_v3");
    liveWatches()[0]?.notify();
    // The tab changes between the request and its reply. The block 201 to 220 still joins the
    // list, but its rows are not drawn, so the observer has to wait for the chat tab and then
    // watch 220, the new end of the block.
    page.switchTab("J");
    http
      .to("/memb/group/chatDetail_v3")
      .at(-1)!
      .respond(historyServer(range(1, 300))({ data: { lastId: 200 } }));
    ctx.platform.clock.flush();
    expect(liveWatches()).toEqual([]);
    page.switchTab("C");
    ctx.platform.clock.flush();
    expect(liveWatches().map((w) => w.selector)).toEqual([".scrollInto220"]);
  });

  it("nothing is asked when no message is loaded", async () => {
    const { ctx, page } = await openChat();
    page.jumps.chatDetailLocation(5);
    ctx.platform.clock.flush();
    // The single request is the opening one. With an empty list there is no loaded edge to jump
    // from, and limitId stays 0.
    expect(ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")).toHaveLength(1);
    expect(page.jumps.limitId).toBe(0);
  });

  it("unload stops the observer", async () => {
    const { ctx, page, liveWatches, settleJump } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    settleJump();
    page.onUnload();
    expect(liveWatches()).toEqual([]);
    await settle(ctx);
  });

  it("leaving the page before a jump's scroll starts no observer for the gone page", async () => {
    const { ctx, page, liveWatches } = await loaded();
    page.jumps.chatDetailLocation(181);
    ctx.platform.clock.flush();
    // The reply has arrived, but the timer that scrolls and starts the observer has not run.
    // Unload has to cancel its effect, as there is no observer yet to stop.
    page.onUnload();
    ctx.platform.clock.tick(250);
    expect(liveWatches()).toEqual([]);
  });
});

describe("firstIndexAbove", () => {
  // The result is a place to insert at: 4 falls before the 5 at index 2, and 9, with nothing above
  // it, gives the list's length, 4. In the last row a plain comparison would skip the zeros and
  // give 5 instead of 3.
  it.each([
    [[1, 2, 5, 9], 4, 2],
    [[1, 2, 5, 9], 9, 4],
    [[1, 2, 5, 9], 0, 0],
    // Local records (id 0) stand at the end and count as newest.
    [[1, 2, 5, 0, 0], 5, 3],
  ])("in %j the first id above %i is at %i", (list, id, at) => {
    expect(
      firstIndexAbove(
        list.map((i) => message({ id: i })),
        id,
      ),
    ).toBe(at);
  });
});

describe("the tips", () => {
  const entry = (msgId: number) => ({
    msgId,
    senderId: 9,
    senderName: "王五",
    trevadiName: "t",
    circleName: "c",
  });

  it("three mentions: the count, then the single form, then gone, visited from the end", async () => {
    const { ctx, page } = await loaded();
    page.tips.showAtMe = true;
    page.tips.otherAtMe = [entry(281), entry(285), entry(290)];
    expect(page.atMeTip).toBe("有3人提到了你");
    // Each check takes the last entry off the list: 290 first, which leaves two, then 285, which
    // leaves one and the form without a number, then 281.
    page.jumps.checkAtMeMsg();
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("scrollInto290");
    page.jumps.checkAtMeMsg();
    expect(page.atMeTip).toBe("有人提到了你");
    page.jumps.checkAtMeMsg();
    expect([page.atMeTip, page.tips.showAtMe]).toEqual(["", false]);
    // The flag alone shows nothing while the list is empty. This matters because receive sets it
    // for messages that mention nobody as well.
    page.tips.showAtMe = true;
    expect(page.atMeTip).toBe("");
  });

  it("no @-me tip in multi-select", async () => {
    const { page } = await loaded();
    page.tips.showAtMe = true;
    page.tips.otherAtMe = [entry(1)];
    // Multi-select is the state in which showEditPanel is false.
    page.selection.showEditPanel = false;
    expect(page.atMeTip).toBe("");
  });

  it("the first-unread tip goes to its message 500 ms later and keeps it; its close mark forgets it", async () => {
    const { ctx, page } = await loaded();
    page.tips.firstUnRead = { msgId: 283 };
    page.tips.showFirstUnRead = true;
    page.jumps.goFirstUnRead();
    // This scroll waits 500 ms, not the 200 ms of a search result; until then the target holds the
    // reset value.
    ctx.platform.clock.tick(499);
    expect(page.history.scrollIntoID).toBe("scrollInto");
    ctx.platform.clock.tick(1);
    expect([page.history.scrollIntoID, page.tips.showFirstUnRead, page.tips.firstUnRead]).toEqual([
      "scrollInto283",
      false,
      { msgId: 283 },
    ]);
    // Following the tip only hides it and keeps the message id; closing it is what empties
    // firstUnRead.
    page.tips.closeFirstUnRead();
    expect(page.tips.firstUnRead).toEqual({});
  });

  it("the first-unread tip jumps when its message is not loaded", async () => {
    const { ctx, page } = await loaded();
    page.tips.firstUnRead = { msgId: 250 };
    page.jumps.goFirstUnRead();
    ctx.platform.clock.flush();
    // Message 250 lies above the loaded 281 to 300, so the tip has to load a block, and that block
    // starts with the message itself.
    expect(page.history.messages[0]?.id).toBe(250);
  });
});
