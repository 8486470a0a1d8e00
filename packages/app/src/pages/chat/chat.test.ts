/*
 * Exercises the group chat page through its own methods and the app's event bus, with the HTTP
 * replies, sockets and clock replaced by fakes. openChat loads a page with the replies a test
 * overrides; connectedChat also hands back a broker that delivers group notices. Time stands still
 * until a test ticks or flushes the clock, so delayed and after-render work can be checked just
 * before and just after it runs. Tests then read page state, or what the fake platform recorded:
 * modals, toasts, sub-views and requests.
 */
import { describe, expect, it } from "vitest";
import {
  connectedChat,
  historyPage,
  MEMBER_ID,
  message,
  openChat,
  refused,
  settle,
} from "../../../test/chatFixture.ts";

describe("opening the chat", () => {
  it("places the title bar, loads the group, then history and the channel together", async () => {
    const { ctx, page } = await openChat();
    const p = ctx.platform;
    // The height is max(status bar height, 25) + 96 for the title bar's rows, so 121 means a 25 px
    // bar, the floor that also replaces a lower one.
    expect(p.subViews).toEqual([{ id: "nav", style: { top: 0, left: 0, width: "100%", height: 121 } }]);
    expect(page.info.backgroundInfo).toBe("张三 13800000000");
    expect(page.files.noMoreFiles).toBe(false);
    expect(page.info.maxVideoSize).toBe(30);
    // Both requests leave from the group reply's success handler, after the group has been taken
    // in: lastId 0 with isDown true comes from queryChatDetail(0, true), and the session request
    // from starting the channel.
    expect(p.fakeHttp.to("/memb/group/chatDetail_v3")[0]?.data).toEqual({
      lastId: 0,
      groupId: "42",
      isDown: true,
    });
    expect(p.fakeHttp.to("/login/generateSessionId")[0]?.data).toEqual({ groupId: "42" });
  });

  it("tells the title bar the group and the bulletin state 250 ms after the group reply", async () => {
    const { ctx } = await openChat();
    const seen: unknown[] = [];
    // Subscribing after openChat is still in time, because the 250 ms timer waits on the fake
    // clock. Both events go into one array, so their order is checked too.
    ctx.bus.on("chat_nav_groupName", (p) => seen.push(p));
    ctx.bus.on("chat_nav_readBulletin", (p) => seen.push(p));
    ctx.platform.clock.tick(249);
    expect(seen).toEqual([]);
    ctx.platform.clock.tick(1);
    expect(seen).toEqual([{ group: expect.objectContaining({ name: "读书一群" }) }, { readBulletin: false }]);
  });

  it("a refused group load shows the server's text and loads nothing else", async () => {
    const { ctx } = await openChat({ group: { ret: 5, msg: "您不是该群成员" } });
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["您不是该群成员"]);
    // Any ret other than 0 makes loadGroup return before it asks for history or starts the
    // channel, hence no request and no socket.
    expect(ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")).toEqual([]);
    expect(ctx.platform.sockets).toEqual([]);
  });

  it("marks the group files complete when there is one page", async () => {
    const { page } = await openChat({
      group: { firstFilePage: { filePages: [], fileTotals: 3, fileTotalPages: 1 } },
    });
    expect(page.files.noMoreFiles).toBe(true);
  });
});

describe("the back key", () => {
  it("first stops a file download, then a recording, then leaves multi-select, then lets the page close", async () => {
    const { ctx, page } = await openChat();
    const aborted: string[] = [];
    page.files.fileDownloadTask = { abort: () => aborted.push("download"), onProgress: () => {} };
    page.files.downloadingTask = true;
    // Download, recording and multi-select are all active at once, so each press shows which one
    // takes precedence; onBackPress handles one and returns true.
    page.voice.isStartRecorder = true;
    page.voice.talk = "show";
    const checked = message({ id: 3, isChecked: true });
    page.history.messages = [checked];
    page.selection.multipleChoiceArr = [checked];
    // The flag reads inverted: showEditPanel false means multi-select is on, true means the normal
    // input bar is back.
    page.selection.showEditPanel = false;

    expect(page.onBackPress()).toBe(true);
    expect(aborted).toEqual(["download"]);
    expect(page.files.fileDownloadTask).toBeNull();
    expect(ctx.platform.loading.hidden).toBe(1);
    // The first press must leave the recording running; ending both at once would cost the member
    // a recording with a single key press.
    expect(page.voice.isStartRecorder).toBe(true);

    expect(page.onBackPress()).toBe(true);
    expect([page.voice.isStartRecorder, page.voice.talk]).toEqual([false, "hidden"]);
    expect(page.selection.showEditPanel).toBe(false);

    expect(page.onBackPress()).toBe(true);
    // Leaving multi-select also unticks the row and empties the selection, so the next one starts
    // with nothing chosen.
    expect([page.selection.showEditPanel, checked.isChecked, page.selection.multipleChoiceArr]).toEqual([
      true,
      false,
      [],
    ]);

    // With nothing left to close, false lets the platform carry out its own back action.
    expect(page.onBackPress()).toBe(false);
  });

  it("closes an open message menu and stays", async () => {
    const { page } = await openChat();
    page.popup.showCopy({ top: 100, bottom: 150 }, { top: 0, bottom: 600 }, message({ id: 1 }), 0);
    expect(page.onBackPress()).toBe(true);
    expect(page.showActionPopup).toBe(false);
    expect(page.onBackPress()).toBe(false);
  });
});

describe("events from other screens", () => {
  it("take the font size and the bulletin", async () => {
    const { ctx, page } = await openChat();
    ctx.bus.emit("setFontSize", { fontSize: 3 });
    ctx.bus.emit("setReport", { bulletin: "新公告", publishTime: "2026-01-03" });
    expect(page.info.member.fontSize).toBe(3);
    expect(page.info.textStyle).toBe("superhuge");
    expect([page.info.group.bulletin, page.info.group.publishTime]).toEqual(["新公告", "2026-01-03"]);
    // setFontSize replaces the member object with a spread copy, so the id is checked to show that
    // the other fields survive.
    expect(page.info.member.id).toBe(MEMBER_ID);
  });

  it("a refused history page shows the dialog", async () => {
    const { ctx } = await openChat({ history: refused("无权查看") });
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["无权查看"]);
  });
});

describe("the tabs", () => {
  it("the books tab without books is refused and the title bar gets the shown tab back", async () => {
    const { ctx, page } = await openChat({ group: { books: [] } });
    const tabs: unknown[] = [];
    ctx.bus.on("chat_nav_tab_type", (p) => tabs.push(p));
    ctx.bus.emit("chat_click_tab", { tab_type: "G" });
    ctx.bus.emit("chat_click_tab", { tab_type: "B" });
    // The accepted switch to G emits nothing back. Only the refused B does, carrying the tab still
    // in force, so the single entry is G.
    expect([page.tabs.tab_type, tabs, ctx.platform.toasts.map((t) => t.title)]).toEqual([
      "G",
      [{ tabType: "G" }],
      ["该群尚未添加书籍"],
    ]);
  });

  it.each([
    ["C", "scrollInto3", "scrollIntoFile"],
    ["F", "scrollInto", "scrollIntoFile0"],
    ["J", "scrollInto", "scrollIntoFile"],
  ] as const)(
    "switching to %s sets the list targets after the redraw",
    async (tab, messageTarget, fileTarget) => {
      // The chat tab scrolls to the last element of the list, here id 3, which gives
      // "scrollInto3".
      const { ctx, page } = await openChat({
        history: { data: historyPage([message({ id: 1 }), message({ id: 3 })]) },
      });
      ctx.platform.clock.tick(200);
      // Cleared so that a value left from loading can't pass for the one the switch sets. It must
      // still be null right after the event, since the targets are set in an after-render callback
      // that runs on flush.
      page.history.scrollIntoID = null;
      ctx.bus.emit("chat_click_tab", { tab_type: tab });
      expect(page.history.scrollIntoID).toBeNull();
      ctx.platform.clock.flush();
      expect([page.tabs.tab_type, page.history.scrollIntoID, page.tabs.scrollIntoFileID]).toEqual([
        tab,
        messageTarget,
        fileTarget,
      ]);
    },
  );
});

describe("what the screen shows below the messages", () => {
  // Writing needs both a group that hasn't ended and status "Y"; an empty status counts as no
  // permission, so the bar stays disabled until the status is known.
  it.each([
    ["a speaking member", {}, "Y", "compose"],
    ["a muted member", {}, "N", "disabled"],
    ["an ended group", { expired: true }, "Y", "disabled"],
    ["a member whose status has not loaded", {}, "", "disabled"],
  ] as const)("%s gets the %s bar", async (_case, group, status, mode) => {
    const { page } = await openChat({
      group: { group: { id: 42, name: "读书一群", ...group }, groupMemberStatus: status },
    });
    expect([page.inputBarMode, page.canSend]).toEqual([mode, mode === "compose"]);
  });

  it("follows the group's notices: muted, unmuted, then the group ended", async () => {
    const { ctx, page, broker } = await connectedChat();
    const modes: string[] = [page.inputBarMode];
    for (const notice of [
      { notice: "status", memberId: MEMBER_ID, status: "N" },
      { notice: "status", memberId: MEMBER_ID, status: "Y" },
      { notice: "status", memberId: 9, status: "N" },
      { notice: "ended" },
    ] as const) {
      broker.deliver(notice);
      await settle(ctx);
      modes.push(page.inputBarMode);
    }
    // The first entry is the mode before any notice. The third notice mutes member 9, someone
    // else, so the bar stays "compose" between the unmute and the group's end.
    expect(modes).toEqual(["compose", "disabled", "compose", "compose", "disabled"]);
  });

  it("multi-select takes the bar's place and hides the action popup and the @-me tip", async () => {
    const { page } = await openChat({ history: { data: historyPage([message({ id: 1 })]) } });
    const row = page.history.messages[0]!;
    page.tips.showAtMe = true;
    // One entry gives the singular text; from two on, the tip names the number of people.
    page.tips.otherAtMe = [{ msgId: 1, senderId: 9, senderName: "王五", trevadiName: "", circleName: "" }];
    page.popup.showCopy({ top: 100, bottom: 150 }, { top: 0, bottom: 600 }, row, 0);
    expect([page.inputBarMode, page.showActionPopup, page.atMeTip]).toEqual([
      "compose",
      true,
      "有人提到了你",
    ]);
    page.selection.multipleChoice(row);
    // The popup and tip disappear because their getters also test showEditPanel.
    expect([page.inputBarMode, page.showActionPopup, page.atMeTip]).toEqual(["select", false, ""]);
    page.selection.toShowEditPanel();
    expect(page.inputBarMode).toBe("compose");
  });
});

it("a tap on the list closes the input bar's panels on the chat tab only", async () => {
  const { ctx, page } = await openChat();
  page.panels.showEmoji = true;
  ctx.bus.emit("chat_click_tab", { tab_type: "G" });
  // Opened again because switchTab itself closes the panels; without this the tap would have
  // nothing to leave open.
  page.panels.showEmoji = true;
  page.listTapped();
  expect(page.panels.showEmoji).toBe(true);
  ctx.bus.emit("chat_click_tab", { tab_type: "C" });
  page.panels.showEmoji = true;
  page.listTapped();
  expect(page.panels.showEmoji).toBe(false);
});

describe("where a message brought into view stands", () => {
  const pin = {
    id: 1,
    contentType: "T",
    content: "置顶",
    text: "",
    sendName: "王五",
    trevadiName: "",
    circleName: "",
    sendTime: "",
  } as const;
  // Without tips the offset is the pinned bar's height alone: 0, 60 or 70. With tips it is that
  // height + 8 + 52 per tip (44 high plus an 8 gap): 60 + 8 + 52 = 120, and 0 + 8 + 2 × 52 = 112.
  it.each([
    ["nothing over the list's top", 0, false, false, 0],
    ["under the pinned bar", 1, false, false, 60],
    ["under a stack of pins", 2, false, false, 70],
    ["under the pinned bar and the first-unread tip", 1, true, false, 120],
    ["under both tips, no pins", 0, true, true, 112],
  ])("%s: %i px below the list's top", async (_case, pins, firstUnread, newMessages, offset) => {
    const { page } = await openChat();
    page.pins.topMessage!.messages = Array.from({ length: pins }, (_, i) => ({ ...pin, id: i + 1 }));
    page.tips.showFirstUnRead = firstUnread;
    page.tips.showUnreadBtn = newMessages;
    expect(page.landingOffset).toBe(offset);
  });
});
