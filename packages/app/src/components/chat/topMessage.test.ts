/*
 * Drives the panel of pinned items against a fake platform, with scripted replies for the list and
 * cancel addresses and a record of dialogs, toasts, navigations and previews. A test loads the
 * list, triggers an action, lets pending work finish with `settle`, answers a dialog where one is
 * waiting, and compares the panel's fields with what was recorded.
 */
import type { PinnedItem } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok, refused, settle } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { Access } from "../../comm/js/access.ts";
import { TopMessage } from "./topMessage.ts";

const LIST = "/memb/message_top/topMessageList";
const CANCEL = "/memb/message_top/cancelTop";

/**
 * A text item unless told otherwise; `over` is spread last, so a test names just the fields that
 * matter to it.
 */
const item = (id: number, over: Partial<PinnedItem> = {}): PinnedItem => ({
  id,
  contentType: "T",
  content: `置顶${id}`,
  text: "",
  sendName: "李明远",
  trevadiName: "文化艺术界",
  circleName: "第一界别组",
  sendTime: "2026-01-02 10:00:00",
  ...over,
});

/**
 * The panel has loaded once when it is handed back, so the list address already counts one
 * request. Undefined `messages` scripts a successful reply that carries no list, which is not the
 * same as a failed call.
 */
async function panel(messages: PinnedItem[] | undefined, role = "") {
  const ctx = testContext();
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on(LIST, messages === undefined ? ok() : ok({ messages }));
  const p = new TopMessage(ctx.platform, new Access(ctx), {
    groupId: "42",
    memberRole: () => role,
    paddingTop: 120,
  });
  p.loadMessage();
  await settle(ctx);
  return { ctx, p };
}

describe("the panel's looks", () => {
  it.each([
    ["no item", [], "empty", 0],
    ["a reply without a list", undefined, "empty", 0],
    ["one item", [item(1)], "one", 60],
    ["several items", [item(1), item(2)], "several", 70],
  ])("%s: %s with a spacer of %i", async (_case, messages, look, spacer) => {
    const { p } = await panel(messages);
    expect([p.look, p.spacerHeight, p.showMore]).toEqual([look, spacer, false]);
  });

  it("several items expand and fold; a list shrunk to one is no longer expanded", async () => {
    const { ctx, p } = await panel([item(1), item(2)]);
    p.showMoreMessages();
    expect(p.showMore).toBe(true);
    p.hideMoreMessages();
    expect(p.showMore).toBe(false);
    // Expanded again before the reload; left folded, the final false would prove nothing about the
    // shrunken list.
    p.showMoreMessages();
    ctx.platform.fakeHttp.on(LIST, ok({ messages: [item(2)] }));
    p.loadMessage();
    await settle(ctx);
    expect([p.look, p.showMore]).toEqual(["one", false]);
  });

  it("a failed list call keeps the list it had", async () => {
    const { ctx, p } = await panel([item(1)]);
    // The failure follows a good load, so item 1 is already listed and has to survive it.
    ctx.platform.fakeHttp.on(LIST, { statusCode: 500, data: "" });
    p.loadMessage();
    await settle(ctx);
    expect(p.messages.map((m) => m.id)).toEqual([1]);
  });

  // The empty role is also the default of `panel`, which is why the removal tests pass "S"
  // explicitly.
  it.each([
    ["S", true],
    ["", false],
    ["M", false],
  ])("role %j may remove: %s", async (role, may) => {
    const { p } = await panel([item(1)], role);
    expect(p.canRemove).toBe(may);
  });
});

describe("removing an item", () => {
  it("asks first; on confirm removes it, says so and reloads", async () => {
    const { ctx, p } = await panel([item(1), item(2)], "S");
    const http = ctx.platform.fakeHttp;
    http.on(CANCEL, ok());
    p.removeTop(1);
    await settle(ctx);
    expect(ctx.platform.modals[0]).toMatchObject({ content: "您确定要移除该条群置顶吗？", showCancel: true });
    // Scripted before the dialog is answered, because the removal and the reload both run within
    // the next settle; set any later, the reload would still bring both items.
    http.on(LIST, ok({ messages: [item(2)] }));
    ctx.platform.modals[0]!.answer(true);
    await settle(ctx);
    // The item's `id` travels as `messageId`, beside the group the panel was made for.
    expect(http.to(CANCEL).map((r) => [r.method, r.data])).toEqual([
      ["POST", { groupId: "42", messageId: 1 }],
    ]);
    expect(ctx.platform.toasts.at(-1)?.title).toBe("移除成功");
    expect(p.messages.map((m) => m.id)).toEqual([2]);
  });

  it("cancelled, it asks the server nothing", async () => {
    const { ctx, p } = await panel([item(1)], "S");
    p.removeTop(1);
    await settle(ctx);
    ctx.platform.modals[0]!.answer(false);
    await settle(ctx);
    expect(ctx.platform.fakeHttp.to(CANCEL)).toHaveLength(0);
  });

  it("a refusal is shown in a one-button dialog and the list stays", async () => {
    const { ctx, p } = await panel([item(1)], "S");
    ctx.platform.fakeHttp.on(CANCEL, refused("该消息未置顶或已被移除"));
    p.removeTop(1);
    await settle(ctx);
    ctx.platform.modals[0]!.answer(true);
    await settle(ctx);
    // The question is dialog 0 and the refusal dialog 1. The single list request is the one from
    // the first load, so a refusal triggers no reload.
    expect(ctx.platform.modals[1]).toMatchObject({ content: "该消息未置顶或已被移除", showCancel: false });
    expect(ctx.platform.fakeHttp.to(LIST)).toHaveLength(1);
    expect(p.messages).toHaveLength(1);
  });
});

describe("opening an item", () => {
  // Holds characters with a meaning in a query string, a line break tag, Chinese text and an
  // emoji. Put into the address unencoded, the value would already end at the first `&`, as "a".
  const tricky = "a&b=c%d?<br>第二行 😀 #x";

  it.each([
    [
      "a text on the pinned-text page, its values carried unchanged",
      item(1, { content: tricky }),
      (nav: string) => {
        expect(nav.startsWith("../chat/zhiding?")).toBe(true);
        // Splitting at `?` works because the question mark inside the value is encoded; a raw one
        // would cut the query short.
        const q = Object.fromEntries(new URLSearchParams(nav.split("?")[1]));
        expect(q).toEqual({
          content: tricky,
          sendName: "李明远",
          trevadiName: "文化艺术界",
          circleName: "第一界别组",
          sendTime: "2026-01-02 10:00:00",
        });
      },
    ],
    [
      "a video in the video player",
      item(2, { contentType: "V", text: "https://h/v.mp4" }),
      (nav: string) => expect(nav).toBe(`../video/video?videoUrl=${encodeURIComponent("https://h/v.mp4")}`),
    ],
    [
      "a voice message in the audio player, named after its sender",
      item(3, { contentType: "A", text: "https://h/a.mp3" }),
      (nav: string) =>
        expect(nav).toBe(
          `../audio/audio?audioUrl=${encodeURIComponent("https://h/a.mp3")}&name=${encodeURIComponent("发送者：李明远")}`,
        ),
    ],
    [
      "a forwarded record on the record page",
      item(4, { contentType: "F" }),
      (nav: string) => expect(nav).toBe("../msg_record/msg_record?mid=4"),
    ],
  ])("%s", async (_case, it_, check) => {
    const { ctx, p } = await panel([it_]);
    p.goDetail(it_);
    // Exactly one navigation, so opening an item cannot also lead to a second page.
    expect(ctx.platform.navigation).toHaveLength(1);
    check(ctx.platform.navigation[0]!);
  });

  it("a picture in the preview; an unknown type nowhere", async () => {
    const { ctx, p } = await panel([]);
    // The panel's list is empty, so `goDetail` must work from the item it is given.
    p.goDetail(item(5, { contentType: "I", text: "https://h/p.jpg" }));
    // The cast lets a type outside the declared ones through; it must add neither a preview nor a
    // navigation to what the picture left.
    p.goDetail(item(6, { contentType: "X" as PinnedItem["contentType"] }));
    expect(ctx.platform.previews).toEqual([{ urls: ["https://h/p.jpg"], current: 0 }]);
    expect(ctx.platform.navigation).toEqual([]);
  });
});
