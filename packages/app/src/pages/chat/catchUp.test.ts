/*
 * Checks that a chat page whose channel dropped fetches what the group stored meanwhile and shows
 * it once, in id order. The shared helper opens a page on messages 1..5, closes its socket and
 * runs the clock to the restart, leaving the new connection unaccepted. Each test then accepts it,
 * which starts the catch-up, and settles before reading the page's messages or the `lastId` values
 * asked for.
 */
import type { ChatMessage } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import {
  connectedChat,
  delivery,
  historyPage,
  historyServer,
  lastBroker,
  MEMBER_ID,
  message,
  range,
  settle,
} from "../../../test/chatFixture.ts";
import type { TestContext } from "../../../test/context.ts";
import type { Chat } from "./chat.ts";

const HISTORY = "/memb/group/chatDetail_v3";

/** A page holding messages 1..5, whose channel then drops while the server goes on storing. */
async function droppedWhileStored(stored: ChatMessage[], pageSize = 20) {
  const all = [...range(1, 5)];
  const setup = await connectedChat({ history: { data: historyPage(all) } });
  const { ctx } = setup;
  ctx.platform.clock.tick(1000);
  await settle(ctx);
  all.push(...stored);
  // The first connection may have asked already, so `asks()` counts only from here.
  const before = catchUpAsks(ctx).length;
  // Must be in place before the restart, or the new connection would be answered from the old
  // store.
  ctx.platform.fakeHttp.on(HISTORY, historyServer(all, pageSize));
  setup.broker.socket.serverClose();
  // 3000 ms is the channel's restart delay, so a second socket now waits for `accept()`.
  ctx.platform.clock.tick(3000);
  await settle(ctx);
  return { ...setup, asks: () => catchUpAsks(ctx).slice(before) };
}

const ids = (page: Chat) => page.history.messages.map((m) => m.id);
/**
 * `isDown: false` asks for messages newer than `lastId`, which sets a catch-up request apart from
 * the page's other history loads.
 */
const catchUpAsks = (ctx: TestContext) =>
  ctx.platform.fakeHttp
    .to(HISTORY)
    .filter((r) => !r.data.isDown)
    .map((r) => r.data.lastId);

describe("catching up after a channel restart", () => {
  it("pages through everything stored while away, in order, once the new channel is up", async () => {
    const { ctx, page, asks } = await droppedWhileStored(range(6, 50));
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    // With 20 a page, 5 brings 6..25, 25 brings 26..45 and 45 brings 46..50. The short page does
    // not end the paging; the empty answer to 50 does.
    expect(asks()).toEqual([5, 25, 45, 50]);
    expect(ids(page)).toEqual(range(1, 50).map((m) => m.id));
  });

  it.each([
    ["another member's", 9],
    ["the member's own", MEMBER_ID],
  ])(
    "%s message delivered on the new channel while the catch-up runs is held once, in its place",
    async (_who, senderId) => {
      const { ctx, page } = await droppedWhileStored(range(6, 12).map((m) => ({ ...m, senderId })));
      const broker = lastBroker({ ctx, page });
      broker.accept();
      // Published after the subscription, before the history answers: it comes both ways.
      broker.deliver(delivery(message({ id: 12, senderId })));
      await settle(ctx);
      broker.deliver(delivery(message({ id: 11, senderId })));
      broker.deliver(delivery(message({ id: 13, senderId })));
      await settle(ctx);
      expect(ids(page)).toEqual(range(1, 13).map((m) => m.id));
    },
  );

  it("completes the member's own picture whose acknowledgement went down with the old channel", async () => {
    const own = message({ id: 6, senderId: MEMBER_ID, contentType: "I", text: "/f/a.jpg", messageId: "m-1" });
    const { ctx, page } = await droppedWhileStored([own]);
    // The local row and the stored message share messageId m-1, so the merge has to fill this row
    // instead of adding a second one.
    page.history.messages.push(page.media.localRecord("I", "m-1", "local.jpg"));
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    expect(page.history.messages.map((m) => [m.id, m.text, m.showImgLoading ?? false])).toEqual([
      ...range(1, 5).map((m) => [m.id, m.text, false]),
      [6, "/f/a.jpg", false],
    ]);
  });

  it("asks nothing at the first connection when the first history page has not come yet", async () => {
    const { ctx } = await connectedChat({ history: { fail: "never answered" } });
    expect(catchUpAsks(ctx)).toEqual([]);
  });

  it("stops paging once the page is left", async () => {
    const { ctx, page, asks } = await droppedWhileStored(range(6, 50));
    const http = ctx.platform.fakeHttp;
    // Returning nothing leaves the request pending, so the test can answer it after the page is
    // left.
    http.on(HISTORY, () => undefined);
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    page.onUnload();
    const pending = http.to(HISTORY).at(-1);
    // These twenty newer messages would normally lead to an ask from 25.
    pending?.respond({ data: { ret: 0, messages: range(6, 25) } });
    await settle(ctx);
    expect(asks()).toEqual([5]);
  });
});
