/*
 * Exercises a chat page from the outside: typing and deleting, sending, mentions, incoming
 * deliveries, the long-press popup and the disabled composer. Each test opens its own page through
 * the fixture, with `connectedChat` where a broker is needed and `openChat` otherwise, so no state
 * carries over. Outgoing messages are read back from `broker.sentEnvelopes()`. Incoming ones go in
 * through `broker.deliver`, and `settle(ctx)` has to be awaited before the page is inspected.
 * Time-dependent rules are checked by moving the platform clock with `tick`.
 */
import { maxChatTextLength } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { connectedChat, delivery, MEMBER_ID, message, openChat, settle } from "../../../test/chatFixture.ts";
import type { Chat } from "./chat.ts";

/**
 * Typed by shape, so the setups from both `openChat` and `connectedChat` fit; the titles keep the
 * order in which they were shown.
 */
const toasts = (setup: { ctx: { platform: { toasts: { title: string }[] } } }) =>
  setup.ctx.platform.toasts.map((t) => t.title);

/** Types text at the cursor as the composer reports it. */
function type(page: Chat, text: string, at = page.composer.sendMsg.length): void {
  // The default `at` is worked out at the call, so without it the text goes to the current end.
  // The reported cursor stands behind the new text, which makes the character before it the last
  // one typed; that is where a typed "@" is looked for.
  const value = page.composer.sendMsg.slice(0, at) + text + page.composer.sendMsg.slice(at);
  page.composer.changeSendMessage({ value, cursor: at + text.length });
}
/** Deletes `count` characters before the cursor `at`. */
function backspace(page: Chat, at: number, count = 1): void {
  // With "abcd", `at` 3 and `count` 1 the new value is "abd" and the cursor 2: the cursor is
  // reported where the gap closed, not where it was before.
  const value = page.composer.sendMsg.slice(0, at - count) + page.composer.sendMsg.slice(at);
  page.composer.changeSendMessage({ value, cursor: at - count });
}
/** Types "@", blurs at the cursor as the picker opens, and picks a member. */
function mention(page: Chat, at: number, who: { senderId: number; name?: string }): void {
  // The order matters. Typing puts the "@" at index `at`, the blur then reports the cursor just
  // behind it, and `atUser` replaces the character before that cursor. Without the blur it would
  // work from an older cursor or append at the end.
  type(page, "@", at);
  page.composer.blur({ cursor: at + 1 });
  page.composer.atUser({ trevadiName: "文史委", circleName: "教育界", ...who });
}

describe("the emoji panel's delete key", () => {
  // The thumb with its skin tone is four UTF-16 units, two code points, yet one press has to
  // remove it whole. Two more presses empty "读书", and the fourth press meets an empty text, which
  // must stay empty.
  it("takes the last character away, an emoji with its skin tone as one, and keeps the draft", async () => {
    const { ctx, page } = await connectedChat();
    page.composer.append("读书");
    page.composer.append("👍🏽");
    page.composer.deleteBack();
    expect([page.composer.sendMsg, ctx.platform.store.get("storage_msg_42")]).toEqual(["读书", "读书"]);
    page.composer.deleteBack();
    page.composer.deleteBack();
    page.composer.deleteBack();
    expect(page.composer.sendMsg).toBe("");
  });
});

describe("sending a text", () => {
  it("sends once for two taps within 500 ms; the ignored tap does not move the guard", async () => {
    const setup = await connectedChat();
    const { ctx, page, broker } = setup;
    page.composer.sendMsg = "一";
    page.composer.sendBtn();
    // The second tap comes 300 ms after the first and falls inside the guard.
    ctx.platform.clock.tick(300);
    page.composer.sendMsg = "二";
    page.composer.sendBtn();
    // The tap inside the guard sends nothing and leaves the text where it was.
    expect([broker.sentEnvelopes().length, page.composer.sendMsg]).toEqual([1, "二"]);
    // Now 500 ms have passed since the first tap, just enough, because the guard holds only below
    // 500. Had the ignored tap at 300 restarted it, only 200 ms would count and "二" would not go
    // out.
    ctx.platform.clock.tick(200);
    page.composer.sendBtn();
    expect(broker.sentEnvelopes().map((e) => JSON.parse(e).text)).toEqual(["一", "二"]);
  });

  it("refuses an empty text but sends blanks as typed", async () => {
    const setup = await connectedChat();
    setup.page.composer.sendBtn();
    expect(toasts(setup)).toEqual(["发送内容不能为空"]);
    // The refused tap started the guard as well, since the time is noted before the text is looked
    // at. Without this step the second tap would be ignored and no envelope would exist to parse.
    setup.ctx.platform.clock.tick(500);
    setup.page.composer.sendMsg = "  ";
    setup.page.composer.sendBtn();
    expect(JSON.parse(setup.broker.sentEnvelopes()[0]!).text).toBe("  ");
  });

  it("sends a typed tag so that it is shown as typed, not as a line break", async () => {
    const { page, broker } = await connectedChat();
    // The typed tag and the real line break sit side by side to show that they are treated
    // differently: the "<" becomes "&lt;", while the "\n" goes out unchanged.
    type(page, "换行写作<br>\n第二行");
    page.composer.sendBtn();
    expect(JSON.parse(broker.sentEnvelopes()[0]!).text).toBe("换行写作&lt;br>\n第二行");
  });

  // An emoji such as 😀 takes two UTF-16 units, so the second text has a `length` of twice the
  // limit and must still be sent. A check on plain `length` would refuse it.
  it.each([
    ["over the limit", "长".repeat(maxChatTextLength + 1), false],
    ["at the limit, emoji counted as one character each", "😀".repeat(maxChatTextLength), true],
  ])("checks the length of a text %s before sending it", async (_, text, sent) => {
    const setup = await connectedChat();
    const { ctx, page, broker } = setup;
    // Typed through the input event rather than assigned to `sendMsg`, because the event is what
    // stores the draft that the last expectation reads.
    type(page, text);
    page.composer.sendBtn();
    expect(broker.sentEnvelopes().length).toBe(sent ? 1 : 0);
    if (sent) return;
    expect(toasts(setup)).toEqual([`消息过长，最多${maxChatTextLength}字，请分段发送`]);
    // The text stays, in the composer and in its stored draft, to be cut down and sent.
    expect([page.composer.sendMsg, ctx.platform.store.get("storage_msg_42")]).toEqual([text, text]);
  });

  it("sends the envelope members in their order, encrypted to the group's destination", async () => {
    const { ctx, page, broker } = await connectedChat();
    page.composer.sendMsg = "你好";
    page.composer.sendBtn();
    const send = broker.frames("SEND")[0]!;
    expect(send.headers.destination).toBe("/im/message/42");
    expect(send.body).not.toContain("你好");
    // Compared as a string, not as a parsed object, so that member order and left-out members
    // count too. The message id can be rebuilt here because the clock has not been moved since the
    // send.
    expect(broker.sentEnvelopes()[0]).toBe(
      JSON.stringify({
        text: "你好",
        title: "",
        senderId: MEMBER_ID,
        messageId: `${ctx.platform.clock.now()}_${MEMBER_ID}`,
        contentType: "T",
        remindUserIds: [],
      }),
    );
    // Shown at once, on its way, with its words still in the composer until it is acknowledged.
    expect(page.history.messages.map((m) => [m.id, m.text, m.sendState, m.isSelf])).toEqual([
      [0, "你好", "sending", true],
    ]);
    expect(page.composer.sendMsg).toBe("你好");
  });

  // The rows separate null from undefined: the voice message passes nulls and they are written
  // out, while the image leaves the same members undefined and they are missing from the JSON. The
  // withdrawal sends true and the id of the message it takes back.
  it.each([
    [
      "voice",
      (p: Chat) =>
        p.composer.sendMessage({
          text: "a.mp3",
          contentType: "A",
          messageId: "m1",
          title: "",
          withdraw: false,
          groupMsgId: null,
          videoScreenshots: null,
          audioDuration: 4,
        }),
      '{"text":"a.mp3","title":"","senderId":7,"messageId":"m1","contentType":"A","remindUserIds":[],"withdraw":false,"groupMsgId":null,"videoScreenshots":null,"audioDuration":4}',
    ],
    [
      "withdraw",
      (p: Chat) => p.composer.revokeMsg("旧话", 55),
      `{"text":"旧话","title":"","senderId":7,"messageId":"NOW_7","contentType":"T","remindUserIds":[],"withdraw":true,"groupMsgId":55}`,
    ],
    [
      "image",
      (p: Chat) =>
        p.composer.sendMessage({ text: "i.jpg", contentType: "I", messageId: "local1", title: "" }),
      '{"text":"i.jpg","title":"","senderId":7,"messageId":"local1","contentType":"I","remindUserIds":[]}',
    ],
  ])("a %s envelope carries exactly its members", async (_kind, send, json) => {
    const { ctx, page, broker } = await connectedChat();
    send(page);
    // NOW stands in for the send time, which is known only once the clock exists. The rows that
    // bring their own message id do not contain it and are compared unchanged.
    expect(broker.sentEnvelopes()).toEqual([json.replace("NOW", String(ctx.platform.clock.now()))]);
  });
});

describe("what comes back", () => {
  it("an own text is shown when acknowledged and scrolled to; a refusal only toasts", async () => {
    const setup = await connectedChat();
    const { ctx, page, broker } = setup;
    broker.deliver(delivery(message({ id: 10, senderId: MEMBER_ID })));
    // The sender id comes as a string here and must still count as the member's own, since ids are
    // compared as numbers. Taken for another member's message, the refusal would be dropped
    // without a toast.
    broker.deliver(
      delivery(message({ id: 0, senderId: String(MEMBER_ID) }), { status: 1, msg: "您已被禁言" }),
    );
    await settle(ctx);
    expect(page.history.messages.map((m) => [m.id, m.isSelf])).toEqual([[10, true]]);
    // The scroll target is read only after the clock has moved on, as the jump to the bottom does
    // not have to be finished when the delivery is.
    ctx.platform.clock.tick(200);
    expect(page.history.scrollIntoID).toBe("scrollInto10");
    expect(toasts(setup)).toEqual(["您已被禁言"]);
    // Unread is cleared for each delivery before its status is looked at, so the refusal counts as
    // well. The bound is a minimum because opening the page may send such a request too.
    expect(ctx.platform.fakeHttp.to("/memb/group/cleanUnread").length).toBeGreaterThanOrEqual(2);
  });

  // The three deliveries differ in how their row is found: the image by the local message id "L1",
  // the video by its id 77, and the last image not at all, as "gone" matches no row.
  it("an image acknowledgement completes its row; a video one its record by id; another device's is added", async () => {
    const { ctx, page, broker } = await connectedChat();
    page.composer.outbox.add(page.media.localRecord("I", "L1", "/tmp/a.jpg"), null, {
      path: "/tmp/a.jpg",
      shown: "/tmp/a.jpg",
    });
    page.history.messages.push(message({ id: 77, contentType: "V", text: "", status: 0, isSelf: true }));
    const img = message({
      id: 76,
      senderId: MEMBER_ID,
      contentType: "I",
      text: "https://f/a.jpg",
      senderPhoto: "<b>张</b>",
    });
    broker.deliver(delivery(img, { messageId: "L1" }));
    broker.deliver(
      delivery(message({ id: 77, senderId: MEMBER_ID, contentType: "V", text: "https://f/v.mp4" })),
    );
    broker.deliver(
      delivery(message({ id: 78, senderId: MEMBER_ID, contentType: "I" }), { messageId: "gone" }),
    );
    await settle(ctx);
    expect(page.history.messages[0]).toMatchObject({
      id: 76,
      text: "https://f/a.jpg",
      senderPhoto: "<b>张</b>",
      showImgLoading: false,
    });
    expect(page.history.messages[0]?.sendState).toBeUndefined();
    expect(page.history.messages[1]).toMatchObject({ status: 1, text: "https://f/v.mp4" });
    expect(page.history.messages.map((m) => m.id)).toEqual([76, 77, 78]);
    // New pictures go to the front of the list, so the one delivered last, 78, stands before 76.
    // The video adds nothing.
    expect(page.history.chatImgs).toEqual([message({ id: 78 }).text, "https://f/a.jpg"]);
  });

  it("another member's message scrolls into view near the bottom, else shows the tip once", async () => {
    const { ctx, page, broker } = await connectedChat();
    broker.deliver(delivery(message({ id: 1 })));
    await settle(ctx);
    expect(page.history.scrollIntoID).toBe("scrollInto1");
    page.history.scroll({ scrollTop: 900, scrollHeight: 1600 });
    // From here the list stands far from its bottom, so messages 2 and 3 must not move it. The tip
    // keeps pointing at 2, the first one missed, even after 3 arrives. Message 4 carries status 1
    // and is not shown at all.
    page.history.scroll({ scrollTop: 0, scrollHeight: 5000 });
    broker.deliver(delivery(message({ id: 2 })));
    broker.deliver(delivery(message({ id: 3 })));
    broker.deliver(delivery(message({ id: 4 }), { status: 1 }));
    await settle(ctx);
    expect(page.history.messages.map((m) => [m.id, m.isSelf])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ]);
    expect([page.tips.showUnreadBtn, page.tips.unreadLastId]).toEqual([true, 2]);
    page.jumps.goUnRead();
    ctx.platform.clock.tick(200);
    expect([page.history.scrollIntoID, page.tips.showUnreadBtn, page.tips.unreadLastId]).toEqual([
      "scrollInto2",
      false,
      null,
    ]);
  });

  // The list of ids arrives as JSON text, with -1 meaning everybody. The damaged list "[7"
  // contains the member's own id but does not parse, so it counts as no mention.
  it.each([
    ["the member", `[${MEMBER_ID}]`, 1],
    ["everybody", "[-1]", 1],
    ["someone else", "[99]", 0],
    ["nobody", "", 0],
    ["a damaged list", "[7", 0],
  ])("a message mentioning %s adds %i @-me entries", async (_who, remindUserIds, count) => {
    const { ctx, page, broker } = await connectedChat();
    broker.deliver(delivery(message({ id: 5, remindUserIds })));
    await settle(ctx);
    expect(page.tips.otherAtMe).toHaveLength(count);
    if (count)
      expect(page.tips.otherAtMe[0]).toEqual({
        msgId: 5,
        senderId: 9,
        senderName: "王五",
        trevadiName: "文史委",
        circleName: "教育界",
      });
    // Expected for every row: a list that cannot be read costs the mention entry, never the
    // message itself.
    expect(page.history.messages).toHaveLength(1);
  });

  it("a withdrawal turns the loaded message into the notice and stops it playing", async () => {
    const { ctx, page, broker } = await connectedChat();
    const voice = message({ id: 8, contentType: "A", playing: true });
    page.history.messages = [voice, message({ id: 9, senderId: MEMBER_ID, isSelf: true })];
    page.voice.theLastPlayedAudio = voice;
    const destroyed: number[] = [];
    // Only `destroy` is provided, as the test needs no more than to count its calls; the cast gets
    // the partial object past the type check.
    page.voice.innerAudioContext = { destroy: () => destroyed.push(1) } as never;
    // Message 8 is withdrawn by another member and 9 by the member, so both the receiving and the
    // acknowledging path are taken. Only 8 was the last one played, hence exactly one `destroy`.
    broker.deliver(delivery(message({ id: 8, contentType: "A", withdraw: true })));
    broker.deliver(delivery(message({ id: 9, senderId: MEMBER_ID, withdraw: true })));
    await settle(ctx);
    expect(page.history.messages.map((m) => m.withdraw)).toEqual([true, true]);
    expect([voice.playing, page.voice.theLastPlayedAudio, destroyed]).toEqual([false, null, [1]]);
    expect(page.history.messages).toHaveLength(2);
  });
});

describe("mentions", () => {
  it("a typed @ opens the picker, and the chosen member replaces that @", async () => {
    const { ctx, page } = await openChat();
    type(page, "你好");
    // "你好" fills indexes 0 and 1, so the "@" lands on 2 and the blur reports 3. The mention takes
    // over index 2, which is also the `startIdx` noted for it.
    mention(page, 2, { senderId: 9, name: "王五" });
    expect(ctx.platform.navigation).toEqual(["../at_members/at_members?groupId=42"]);
    expect(ctx.platform.keyboardHidden).toBe(1);
    expect(page.composer.sendMsg).toBe("你好@王五 文史委 教育界 ");
    expect(page.composer.remindUsers).toEqual([{ id: 9, userTitle: "@王五 文史委 教育界 ", startIdx: 2 }]);
    expect(page.composer.filterSelUser()).toEqual([9]);
  });

  it("puts the caret back in the composer right after the inserted mention, each time", async () => {
    const { page } = await openChat();
    type(page, "你好，请看");
    mention(page, 2, { senderId: 9, name: "王五" });
    const first = page.composer.composerFocus;
    expect(first).toEqual({ at: "你好@王五 文史委 教育界 ".length });
    mention(page, 0, { senderId: -1 });
    expect(page.composer.composerFocus).toEqual({ at: "@全体成员 ".length });
    // Checks identity, not the position: each pick has to set a new object, so that a pick ending
    // at an earlier position can still be told apart as a new request for the caret.
    expect(page.composer.composerFocus).not.toBe(first);
  });

  it("@ in an empty composer and all members gives '@全体成员 ', sent as -1", async () => {
    const { page, broker } = await connectedChat();
    mention(page, 0, { senderId: -1 });
    expect(page.composer.sendMsg).toBe("@全体成员 ");
    page.composer.sendBtn();
    expect(JSON.parse(broker.sentEnvelopes()[0]!).remindUserIds).toEqual([-1]);
    expect([page.composer.remindUsers, page.composer.oldMsgLength]).toEqual([[], 0]);
  });

  const start = async () => {
    const { page } = await openChat();
    type(page, "ab");
    mention(page, 2, { senderId: 9, name: "王五" }); // "ab@王五 文史委 教育界 " (mention at 2, 13 long)
    return page;
  };

  // The mention is noted at 2. Typing two characters at 0 moves it to 4, and deleting "ab" moves
  // it to 0, so both keep it. A character typed inside breaks the match with the text, and
  // deleting the "@" leaves the cursor exactly on the noted start, which drops the note. Ids come
  // in the order they were noted, so 9 precedes 11 although 11 stands first in the text, and a
  // repeated id is given once.
  it.each<[string, (p: Chat) => void, number[]]>([
    ["a character typed inside the mention", (p) => type(p, "x", 4), []],
    ["the @ deleted from directly after it", (p) => backspace(p, 3), []],
    ["its last character deleted", (p) => backspace(p, 15), [9]],
    ["text typed before it", (p) => type(p, "前面", 0), [9]],
    ["text deleted before it", (p) => backspace(p, 2, 2), [9]],
    ["text typed after it", (p) => type(p, "后面"), [9]],
    ["a second mention typed before it", (p) => mention(p, 0, { senderId: 11, name: "李四" }), [9, 11]],
    [
      "the same member mentioned twice",
      (p) => mention(p, p.composer.sendMsg.length, { senderId: 9, name: "王五" }),
      [9],
    ],
  ])("after %s the mentioned ids are %j", async (_edit, edit, sent) => {
    const page = await start();
    edit(page);
    expect(page.composer.filterSelUser()).toEqual(sent);
  });

  it("an image sent with a mention in the composer carries it and clears the bookkeeping, not the text", async () => {
    const { page, broker } = await connectedChat();
    mention(page, 0, { senderId: 9, name: "王五" });
    // Sent directly, as a picture is, and not through `sendBtn`. The mention goes with this
    // message and its note is gone afterwards, so the text left in the composer would no longer
    // mention anybody when sent.
    page.composer.sendMessage({ text: "https://f/i.jpg", contentType: "I", messageId: "L9", title: "" });
    expect(JSON.parse(broker.sentEnvelopes()[0]!).remindUserIds).toEqual([9]);
    expect([page.composer.remindUsers, page.composer.oldMsgLength, page.composer.sendMsg]).toEqual([
      [],
      0,
      "@王五 文史委 教育界 ",
    ]);
  });

  it("a long press on another member's avatar appends the mention; own avatar and fresh scrolls are ignored", async () => {
    const { ctx, page } = await openChat();
    page.composer.sendMsg = "看";
    page.composer.selectUser(MEMBER_ID, "张三", "a", "b");
    page.history.scroll({ scrollTop: 0, scrollHeight: 100 });
    // At 999 ms after the scroll the press is still ignored; one more millisecond reaches the full
    // 1000 and lets it through.
    ctx.platform.clock.tick(999);
    page.composer.selectUser(9, "王五", "文史委", "教育界");
    expect(page.composer.sendMsg).toBe("看");
    ctx.platform.clock.tick(1);
    page.composer.selectUser(9, "王五", "文史委", "教育界");
    expect(page.composer.sendMsg).toBe("看@王五 文史委 教育界 ");
    expect(page.composer.remindUsers).toEqual([{ id: 9, userTitle: "@王五 文史委 教育界 ", startIdx: 1 }]);
    // The noted length has to include the appended mention. Otherwise the next input event would
    // count the mention as newly typed text and shift the noted positions by the wrong amount.
    expect(page.composer.oldMsgLength).toBe(page.composer.sendMsg.length);
  });
});

describe("the long-press popup", () => {
  // A list from 100 to 600 px; the menu is 120 px tall once drawn.
  const area = { top: 100, bottom: 600 };
  // The numbers fit a gap of 12 px: 260 + 12 = 272 below, and 480 - 12 - 120 = 348 above. In the
  // third row 500 + 12 + 120 passes 600 and 150 - 132 lies over the top, so the menu ends at the
  // lower edge, 600 - 120 = 480. In the fourth, more room is left above, and it starts at the
  // upper edge, 100.
  it.each([
    ["under a message with room below", { top: 200, bottom: 260 }, "below", 272],
    ["above a message near the bottom", { top: 480, bottom: 560 }, "above", 348],
    ["inside the list for a message taller than both rooms, below", { top: 150, bottom: 500 }, "over", 480],
    ["inside the list for a message taller than both rooms, above", { top: 200, bottom: 590 }, "over", 100],
  ] as const)("stands %s", async (_case, anchor, side, top) => {
    const { page } = await openChat();
    const item = message({ id: 1 });
    page.popup.showCopy(anchor, area, item, 0);
    // The height is reported after the popup is opened, as in use it is known only once the menu
    // is drawn; the expected positions depend on it.
    page.popup.menuDrawn(120);
    expect([page.popup.showCopyBtn, page.popup.side, page.popup.clickY, page.popup.copyBtnParameter]).toEqual(
      ["show", side, top, { item, idx: 0 }],
    );
  });

  it("does not open right after a scroll", async () => {
    const { ctx, page } = await openChat();
    page.history.scroll({ scrollTop: 1, scrollHeight: 10 });
    ctx.platform.clock.tick(500);
    page.popup.showCopy({ top: 200, bottom: 260 }, area, message({ id: 1 }), 0);
    expect(page.popup.showCopyBtn).toBe("hidden");
  });

  // Copying depends on the content being text, withdrawing on the message being the member's own,
  // and pinning on the role "S"; the last three actions are offered in each case. Four actions fit
  // one row, while five and six are laid out in rows of three.
  it.each([
    [
      "another member's text",
      { contentType: "T" as const },
      "",
      ["copy", "multiSelect", "forward", "collect"],
      4,
    ],
    [
      "an own image, as secretary",
      { contentType: "I" as const, isSelf: true },
      "S",
      ["withdraw", "pin", "multiSelect", "forward", "collect"],
      3,
    ],
    [
      "an own text, as secretary",
      { contentType: "T" as const, isSelf: true },
      "S",
      ["copy", "withdraw", "pin", "multiSelect", "forward", "collect"],
      3,
    ],
  ] as const)("offers for %s: %j, in rows of %i", async (_what, over, groupRole, actions, columns) => {
    const { page } = await openChat();
    page.info.groupRole = groupRole;
    page.popup.showCopy({ top: 1, bottom: 2 }, { top: 0, bottom: 600 }, message({ id: 1, ...over }), 0);
    expect(page.popup.actions).toEqual(actions);
    expect(page.popup.columns).toBe(columns);
  });

  it("copies the text as shown, its line breaks as new lines, and marks the message copied", async () => {
    const setup = await openChat();
    const { ctx, page } = setup;
    page.history.messages = [message({ id: 1, text: "a<br>b&lt;br>c" })];
    // The real tag becomes a new line and the escaped one is shown as "<br>". Unescaping first
    // would turn both into line breaks.
    page.popup.copyChatDetail("a<br>b&lt;br>c", 0);
    // The toast and the change to the row wait for the clipboard's promise, so they are not there
    // directly after the call.
    await settle(ctx);
    expect(ctx.platform.clipboardText).toBe("a\nb<br>c");
    expect(page.history.messages[0]?.showCopyBtn).toBe(false);
    expect(toasts(setup)).toEqual(["复制内容成功"]);
  });
});

describe("the composer's focus and its disabled states", () => {
  it("blur closes the panels and keeps the cursor; focus closes the popup, on iOS the panels too", async () => {
    const { page } = await openChat({ os: "ios" });
    Object.assign(page.panels, { showEmoji: true, icons: "show" });
    page.popup.showCopyBtn = "show";
    page.composer.focus();
    expect([page.panels.showEmoji, page.panels.icons, page.popup.showCopyBtn]).toEqual([
      false,
      "hide",
      "hidden",
    ]);
    // Opened again because the focus above has closed it; otherwise the blur would have nothing to
    // close.
    page.panels.showEmoji = true;
    page.composer.blur({ cursor: 4 });
    expect([page.panels.showEmoji, page.composer.blurCursor]).toEqual([false, 4]);
  });

  // The order of the reasons is what counts: the first row meets two of them and must name the
  // ended group. An empty group has no `expired` at all, so with no "N" status it falls through to
  // the loading message.
  it.each([
    ["an ended group, even for a muted member", { expired: true }, "N", "该群组已结束，您不能发送消息"],
    ["a muted member", { expired: false }, "N", "您已被禁言，请联系群秘书！"],
    ["an unanswered group load", {}, "", "网络加载异常，请返回后重新打开！"],
  ] as const)("tapping the disabled composer of %s explains it", async (_case, group, status, text) => {
    const setup = await openChat();
    setup.page.info.group = group;
    setup.page.info.groupMemberStatus = status;
    setup.page.composer.expiredTip();
    expect(toasts(setup)).toEqual([text]);
  });
});
