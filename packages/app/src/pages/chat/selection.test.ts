/*
 * Checks ticking messages in multi-select and what becomes of the ticked ones when they are
 * forwarded, collected or let go, and then the same actions on a single message from the popup. A
 * chat is opened on a fixed history, the selection is changed through its methods, and the results
 * are read from the page state, the recorded navigation and the recorded requests. Note the sense
 * of showEditPanel: it is false while multi-select is on and true again once the input bar is
 * back.
 */
import type { ChatMessage } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { historyPage, message, ok, openChat, settle } from "../../../test/chatFixture.ts";

/**
 * One stored row for each content type, plus row 4, a withdrawn text that must refuse a tick.
 */
const kinds: ChatMessage[] = [
  message({ id: 1, contentType: "T" }),
  message({ id: 2, contentType: "I", text: "p.png" }),
  message({ id: 3, contentType: "A", text: "v.mp3" }),
  message({ id: 4, contentType: "T", withdraw: true }),
  message({ id: 5, contentType: "F", messages: [] }),
  message({ id: 6, contentType: "V", text: "v.mp4" }),
];

async function chatWith(messages = kinds) {
  const setup = await openChat({ history: { data: historyPage(messages) } });
  setup.ctx.platform.fakeHttp.on("/memb/message/collect/add", ok({ msg: "收藏成功" }));
  // Looks the row up in the page's own history, so a test ticks and reads the objects the page
  // holds. An id that isn't there yields undefined despite the assertion.
  const byId = (id: number) => setup.page.history.messages.find((m) => m.id === id)!;
  return { ...setup, byId };
}

describe("multi-select", () => {
  it("starts with the popup's message ticked; cancel unticks it and brings the input bar back", async () => {
    const { page, byId } = await chatWith();
    page.selection.multipleChoice(byId(2));
    expect([
      page.selection.showEditPanel,
      byId(2).isChecked,
      page.selection.multipleChoiceArr.map((m) => m.id),
    ]).toEqual([false, true, [2]]);
    page.selection.toShowEditPanel();
    expect([page.selection.showEditPanel, byId(2).isChecked, page.selection.multipleChoiceArr]).toEqual([
      true,
      false,
      [],
    ]);
  });

  it("keeps the order of ticking, unticks on a second tap and ignores withdrawn messages", async () => {
    const { page, byId } = await chatWith();
    // Multi-select hasn't started yet, so this tap must leave the row unticked.
    page.selection.makeMsgChecked(byId(1));
    expect(byId(1).isChecked).toBeFalsy();
    page.selection.multipleChoice(byId(6));
    // Starting from [6], the taps give [6,3], then [6,3,1]; 4 is withdrawn and changes nothing; 2
    // gives [6,3,1,2], and the second tap on 3 removes it, leaving [6,1,2].
    for (const id of [3, 1, 4, 2, 3]) page.selection.makeMsgChecked(byId(id));
    expect(page.selection.multipleChoiceArr.map((m) => m.id)).toEqual([6, 1, 2]);
    // Row 3 was ticked and unticked, hence false; row 4 was never touched, so its flag is still
    // undefined.
    expect([byId(3).isChecked, byId(4).isChecked]).toEqual([false, undefined]);
  });

  it("offers a tick to stored messages only: not withdrawn ones, nor rows on their way or failed", async () => {
    const { page, byId } = await chatWith();
    page.history.messages.push(message({ id: 0, messageId: "m-1", sendState: "failed", isSelf: true }));
    const failed = page.history.messages.at(-1)!;
    // Even a stored message offers no tick until multi-select is on; the same row turns tickable
    // after the next call.
    expect(page.selection.tickable(byId(1))).toBe(false);
    page.selection.multipleChoice(byId(6));
    expect([byId(1), byId(4), failed].map((m) => page.selection.tickable(m))).toEqual([true, false, false]);
    page.selection.makeMsgChecked(failed);
    expect(page.selection.multipleChoiceArr.map((m) => m.id)).toEqual([6]);
  });

  it("the back key leaves multi-select and the page stays", async () => {
    const { page, byId } = await chatWith();
    page.selection.multipleChoice(byId(1));
    // The first press is used up by leaving multi-select and returns true; the second finds
    // nothing to leave and returns false.
    expect(page.onBackPress()).toBe(true);
    expect([page.selection.showEditPanel, byId(1).isChecked]).toEqual([true, false]);
    expect(page.onBackPress()).toBe(false);
  });

  it.each([
    ["forward", "multipleShare", "请选择要转发的内容"],
    ["collect", "multipleFavorites", "请选择要收藏的内容"],
  ] as const)(
    "a %s with nothing ticked asks for a choice and stays in multi-select",
    async (_n, op, text) => {
      const { ctx, page, byId } = await chatWith();
      page.selection.multipleChoice(byId(1));
      // Unticks the only ticked row, which empties the selection without ending multi-select.
      page.selection.makeMsgChecked(byId(1));
      page.selection[op]();
      expect(ctx.platform.modals.map((m) => [m.content, m.showCancel, m.confirmText])).toEqual([
        [text, false, "确定"],
      ]);
      expect(page.selection.showEditPanel).toBe(false);
      expect(ctx.platform.navigation).toEqual([]);
      expect(ctx.platform.fakeHttp.to("/memb/message/collect/add")).toEqual([]);
    },
  );

  it("forwards the ticked ids in ticking order and leaves multi-select", async () => {
    const { ctx, page, byId } = await chatWith();
    page.selection.multipleChoice(byId(6));
    page.selection.makeMsgChecked(byId(3));
    page.selection.makeMsgChecked(byId(1));
    page.selection.multipleShare();
    // The ids travel as an encoded JSON array in ticking order, 6, 3, 1, not in history order.
    expect(ctx.platform.navigation).toEqual([
      `../choose_group/choose_group?msgIds=${encodeURIComponent("[6,3,1]")}`,
    ]);
    expect([page.selection.showEditPanel, page.selection.multipleChoiceArr, byId(6).isChecked]).toEqual([
      true,
      [],
      false,
    ]);
  });

  it("collects several as one favourite of kind 6 and shows the server's words", async () => {
    const { ctx, page, byId } = await chatWith();
    page.selection.multipleChoice(byId(5));
    page.selection.makeMsgChecked(byId(2));
    page.selection.multipleFavorites();
    await settle(ctx);
    // For several messages the ids go comma-joined in content and messageId stays empty; a single
    // favourite does the reverse.
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/add")[0]?.data).toEqual({
      groupId: "42",
      messageId: "",
      content: "5,2",
      type: 6,
    });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: "收藏成功", position: "bottom" });
    expect(page.selection.showEditPanel).toBe(true);
  });
});

describe("one message from the popup", () => {
  // Pairs of message id and expected kind: text 1, video 2, image 3, audio 4, forwarded record 5.
  // The kinds don't follow the order of the ids, so message 6, the video, is kind 2.
  it.each([
    [1, 1],
    [6, 2],
    [2, 3],
    [3, 4],
    [5, 5],
  ])("collects message %i as kind %i", async (id, type) => {
    const { ctx, page, byId } = await chatWith();
    page.selection.singleFavorites(byId(id));
    // Read without settling, so the request has to be made during the call itself.
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/add")[0]?.data).toEqual({
      groupId: "42",
      messageId: id,
      content: "",
      type,
    });
  });

  it("forwards one message and lets go of what was ticked; a record card opens its record", async () => {
    const { ctx, page, byId } = await chatWith();
    page.selection.multipleChoice(byId(1));
    // Message 1 is ticked but only 2 is forwarded, and the tick on 1 is cleared as well.
    page.selection.singleShare(2);
    page.selection.goCharForwardDetail(byId(5));
    expect(ctx.platform.navigation).toEqual([
      `../choose_group/choose_group?msgIds=${encodeURIComponent("[2]")}`,
      "../msg_record/msg_record?mid=5",
    ]);
    expect(byId(1).isChecked).toBe(false);
  });
});
