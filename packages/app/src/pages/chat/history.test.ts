/*
 * Runs the chat page on a fake platform and checks how its history loads, pages, scrolls and
 * merges with the channel, along with the stored draft and the read mark. A test gives the history
 * reply when it opens the chat, or leaves the request open and answers it later to fix the order
 * of events. Scroll targets are set by timers, so the clock has to be ticked before they can be
 * read; settle is awaited where promises or deliveries must run first.
 */
import { describe, expect, it } from "vitest";
import {
  connectedChat,
  delivery,
  historyPage,
  MEMBER_ID,
  message,
  openChat,
  range,
  settle,
} from "../../../test/chatFixture.ts";
import { rect } from "../../../test/fakePlatform.ts";
import { Chat } from "./chat.ts";

const ids = (page: Chat) => page.history.messages.map((m) => m.id);

describe("the first page", () => {
  it("shows the newest page oldest first and scrolls to the newest message 200 ms later", async () => {
    const { ctx, page } = await openChat({ history: { data: historyPage(range(81, 100)) } });
    expect(ids(page)).toEqual(range(81, 100).map((m) => m.id));
    // The reply is in, but refreshing stays up: the 200 ms timer that sets the scroll target is
    // also what clears it.
    expect(page.history.refreshing).toBe(true);
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("scrollInto100");
    expect(page.history.refreshing).toBe(false);
    expect(ctx.platform.fakeHttp.to("/memb/group/cleanUnread")).toHaveLength(1);
  });

  // Two timers and a promise follow one another: 700 ms to the newest message, 500 ms to findTop,
  // then the marker's measurement. settle lets that measurement resolve, and only then does the
  // last 500 ms timer exist, which brings message 1 up.
  it("on iOS scrolls after 700 ms and checks the top alignment 500 ms later", async () => {
    const { ctx, page } = await openChat({ os: "ios", history: { data: historyPage(range(1, 3)) } });
    ctx.platform.rects.set("#jumpTag", rect(400));
    ctx.platform.clock.tick(699);
    expect(page.history.scrollIntoID).toBeNull();
    ctx.platform.clock.tick(1);
    expect(page.history.scrollIntoID).toBe("scrollInto3");
    ctx.platform.clock.tick(500);
    await settle(ctx);
    ctx.platform.clock.tick(500);
    expect(page.history.scrollIntoID).toBe("scrollInto1");
  });

  it("an empty group marks the history exhausted, and pulls then ask nothing", async () => {
    const { ctx, page } = await openChat();
    expect(page.history.hasMore).toBe(true);
    // scrolltoupper stops early when no message is loaded, so one is put in by hand to reach
    // queryChatDetail. There hasMore, true once nothing older remains, ends the pull before a
    // request; the one request counted is the opening one.
    page.history.messages = [message({ id: 5 })];
    page.history.scrolltoupper();
    ctx.platform.clock.tick(5000);
    expect(ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")).toHaveLength(1);
    expect(page.history.loadChating).toBe(false);
  });

  // The page needs at least 15 messages, and its sixth oldest an id not below the unread one. Of
  // 81 to 100 the sixth is 86, so unread 86 and 50 pass and 87 does not. Of 87 to 100 the sixth is
  // 92, which would pass for unread 6: only the page length refuses that tip.
  it.each([
    ["the sixth message", 20, 86, true],
    ["an older message", 20, 50, true],
    ["the seventh message", 20, 87, false],
    ["the sixth message of a 14-message page", 14, 6, false],
  ])("a first unread message at %s shows the tip: %s", async (_name, size, unreadId, shown) => {
    const oldestFirst = range(101 - size, 100);
    const { page } = await openChat({
      history: { data: historyPage(oldestFirst, { atMeAndUnRead: { lastMsg: { msgId: unreadId } } }) },
    });
    expect(page.tips.showFirstUnRead).toBe(shown);
    expect(page.tips.firstUnRead).toEqual(shown ? { msgId: unreadId } : {});
  });

  it("replaces the @-me list with the server's and keeps image URLs newest first", async () => {
    const oldestFirst = [
      message({ id: 1, contentType: "I", text: "a.jpg" }),
      message({ id: 2, contentType: "I", text: "b.jpg" }),
    ];
    const atMeMsg = [{ msgId: 1, senderId: 9, senderName: "王五", trevadiName: "t", circleName: "c" }];
    const { page } = await openChat({
      history: { data: historyPage(oldestFirst, { atMeAndUnRead: { atMeMsg } }) },
    });
    // The list is oldest first, but pictures are collected from the page's newest end. An older
    // page can then append its own pictures and the order still holds.
    expect(page.history.chatImgs).toEqual(["b.jpg", "a.jpg"]);
    expect([page.tips.showAtMe, page.tips.otherAtMe]).toEqual([true, atMeMsg]);
  });

  it("messages that arrive before the first page stay after it, and the oldest of them is the anchor", async () => {
    const { ctx, page, broker } = await connectedChat({ history: { fail: "pending" } });
    // With no handler the next request stays open until respond is called, which lets both
    // deliveries in ahead of the page. It is request 1, since the opening request, number 0, has
    // failed already.
    ctx.platform.fakeHttp.off("/memb/group/chatDetail_v3");
    page.history.hasMore = false;
    page.history.queryChatDetail(0, true);
    broker.deliver(delivery(message({ id: 101 })));
    broker.deliver(delivery(message({ id: 102 })));
    await settle(ctx);
    ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")[1]!.respond({ data: historyPage(range(91, 100)) });
    ctx.platform.clock.tick(200);
    expect(ids(page)).toEqual([...range(91, 100).map((m) => m.id), 101, 102]);
    // The anchor is the first message held when the reply comes, 101, and not the page's newest,
    // 100.
    expect(page.history.scrollIntoID).toBe("scrollInto101");
  });

  it("a history request without a reply clears the pull state without a dialog", async () => {
    const { ctx, page } = await openChat({ history: { fail: "request:fail timeout" } });
    // The error callback has to reset both flags itself: findTop does nothing while refreshing is
    // set, and pulls are throttled while loadChating is.
    expect([page.history.refreshing, page.history.loadChating]).toEqual([false, false]);
    expect(ctx.platform.modals).toEqual([]);
  });
});

describe("pulling at the top", () => {
  const loaded = () => openChat({ history: { data: historyPage(range(81, 100)) } });

  it("loads the page older than the oldest message and keeps that message in view", async () => {
    const { ctx, page } = await loaded();
    ctx.platform.clock.tick(200);
    ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", { data: historyPage(range(61, 80)) });
    page.history.scrolltoupper();
    expect(ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")[1]?.data).toEqual({
      lastId: 81,
      groupId: "42",
      isDown: true,
    });
    ctx.platform.clock.tick(200);
    expect(ids(page)).toEqual(range(61, 100).map((m) => m.id));
    // Message 81 was the oldest one held before the reply, so it is the target; the new page's
    // newest, 80, is used only when the list was empty.
    expect(page.history.scrollIntoID).toBe("scrollInto81");
  });

  it("ignores a second pull within 3 s while the first is served, then serves one", async () => {
    const { ctx, page } = await loaded();
    // The first page's timer must run out before the pull. It clears loadChating, and firing
    // during the wait below it would lift the throttle.
    ctx.platform.clock.tick(200);
    const http = ctx.platform.fakeHttp;
    http.off("/memb/group/chatDetail_v3");
    page.history.scrolltoupper();
    // The 3 s run from the served pull, because an ignored one returns before it touches
    // dropDownTime. At 2999 ms the pull is dropped, at 3000 ms it is served; with the opening
    // request that makes three.
    ctx.platform.clock.tick(2999);
    page.history.scrolltoupper();
    expect(http.to("/memb/group/chatDetail_v3")).toHaveLength(2);
    ctx.platform.clock.tick(1);
    page.history.scrolltoupper();
    expect(http.to("/memb/group/chatDetail_v3")).toHaveLength(3);
  });

  it("serves a pull at once when the previous load has finished", async () => {
    const { ctx, page } = await loaded();
    ctx.platform.clock.tick(200);
    ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", { data: historyPage(range(61, 80)) });
    page.history.scrolltoupper();
    ctx.platform.clock.tick(200);
    // The finished load has just set dropDownTime to now, so no time has passed at this pull. It
    // is served because the throttle holds only while loadChating is true.
    page.history.scrolltoupper();
    expect(ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")).toHaveLength(3);
  });

  it("does not page on another tab", async () => {
    const { ctx, page } = await loaded();
    ctx.platform.clock.tick(200);
    page.tabs.tab_type = "J";
    page.history.scrolltoupper();
    expect(ctx.platform.fakeHttp.to("/memb/group/chatDetail_v3")).toHaveLength(1);
    expect(page.history.loadChating).toBe(false);
  });
});

describe("scrolling", () => {
  it("takes the near-bottom distance from the first scroll notice", async () => {
    const { page } = await openChat();
    page.history.scroll({ scrollTop: 1000.5, scrollHeight: 1700.9 });
    // The height is truncated, the scroll position is not: 1700 - 1000.5 + 80 = 779.5. Later
    // notices leave this distance alone, so 5000 - 0 is far from the bottom and 5000 - 4300 = 700
    // is near it.
    expect(page.history.ch_height).toBe(1700 - 1000.5 + 80);
    page.history.scroll({ scrollTop: 0, scrollHeight: 5000 });
    expect(page.history.ch_height).toBe(779.5);
    expect(page.history.isNearBottom()).toBe(false);
    page.history.scroll({ scrollTop: 4300, scrollHeight: 5000 });
    expect(page.history.isNearBottom()).toBe(true);
  });

  it("jumpBottom resets a target that already names the newest message before setting it again", async () => {
    const { ctx, page } = await openChat({ history: { data: historyPage(range(1, 3)) } });
    ctx.platform.clock.tick(200);
    page.history.jumpBottom();
    // Assigning the same string again would be no change, so the target passes through a value
    // that names no message.
    expect(page.history.scrollIntoID).toBe("scrollInto");
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("scrollInto3");
  });

  it("findTop toggles the markers when nothing is loaded and stays put when the marker is near the top", async () => {
    const { ctx, page } = await openChat();
    // A marker at 130 is still near enough and 131 is not. Ticking 1000 ms outlasts both delays
    // findTop can use, so a null target shows that no scroll was planned.
    ctx.platform.rects.set("#jumpTag", rect(130));
    page.history.findTop();
    await settle(ctx);
    ctx.platform.clock.tick(1000);
    expect(page.history.scrollIntoID).toBeNull();
    ctx.platform.rects.set("#jumpTag", rect(131));
    page.history.findTop();
    await settle(ctx);
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("jumpTag");
    page.history.findTop();
    await settle(ctx);
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("jumpTag1");
  });
});

describe("the draft", () => {
  it("survives leaving and reopening, and stays with its group", async () => {
    const { ctx, page } = await openChat();
    page.composer.changeSendMessage({ value: "未发完", cursor: 3 });
    page.onUnload();
    // The new page shares only the context with the old one, so the text must come from the
    // platform's store, under a key that holds the group id.
    const again = new Chat(ctx);
    again.onLoad({ groupId: "42" });
    expect(again.composer.sendMsg).toBe("未发完");
    const other = new Chat(ctx);
    other.onLoad({ groupId: "43" });
    expect(other.composer.sendMsg).toBe("");
  });

  it("is kept while the text is on its way and removed once it is acknowledged", async () => {
    const { ctx, page, broker } = await connectedChat();
    page.composer.changeSendMessage({ value: "你好", cursor: 2 });
    page.composer.sendBtn();
    expect([ctx.platform.store.get("storage_msg_42"), page.composer.sendMsg]).toEqual(["你好", "你好"]);
    // The acknowledgement is matched by messageId, so the test reads the one the page put into its
    // envelope and sends it back in the delivery.
    const sent = JSON.parse(broker.sentEnvelopes()[0]!);
    broker.deliver(
      delivery(message({ id: 5, senderId: MEMBER_ID, text: "你好", messageId: sent.messageId }), {
        messageId: sent.messageId,
      }),
    );
    await settle(ctx);
    expect(ctx.platform.store.has("storage_msg_42")).toBe(false);
    expect(page.composer.sendMsg).toBe("");
  });
});

it("a refused read mark shows the server's text", async () => {
  const { ctx, page } = await openChat();
  ctx.platform.fakeHttp.on("/memb/group/cleanUnread", { data: { ret: 3, msg: "群已解散" } });
  // Opening the chat has marked the group read once with the earlier reply; this second call meets
  // the refusal, hence exactly one dialog.
  page.history.cleanUnread();
  ctx.platform.clock.flush();
  expect(ctx.platform.modals.map((m) => m.title)).toEqual(["群已解散"]);
});

describe("the first page and the channel", () => {
  it.each([
    ["a server with sequence numbers", { seq: 5 }],
    ["an older server without them", {}],
  ])("a delivery that beats the first history page is one row, with %s", async (_case, extra) => {
    // A handler that returns undefined leaves the first page unanswered, so message 5 gets in
    // first. The page then brings 1 to 5, and its own copy of 5 must not become a second row.
    const { ctx, page, broker } = await connectedChat({ history: () => undefined });
    broker.deliver({ ...delivery(message({ id: 5 })), ...extra });
    await settle(ctx);
    ctx.platform.fakeHttp
      .to("/memb/group/chatDetail_v3")[0]!
      .respond({ data: historyPage(range(1, 5), extra) });
    await settle(ctx);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
  });
});
