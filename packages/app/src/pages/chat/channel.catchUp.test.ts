/*
 * Exercises both ways a chat page recovers what it missed while its channel was down. Pages
 * without a sequence number ask the history for messages above the newest id held. Pages with one
 * ask for the changes after the last sequence applied, and hold back live deliveries until that
 * answer has been worked through. The fake clock drives restarts and retries, and `settle` lets
 * pending replies and decrypted frames reach the page before anything is asserted.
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
import { ACK_TIMEOUT_MS } from "./outbox.ts";

const HISTORY = "/memb/group/chatDetail_v3";

/** A page holding messages 1..5, whose channel then drops while the server goes on storing. */
async function droppedWhileStored(stored: ChatMessage[], pageSize = 20) {
  const all = [...range(1, 5)];
  const setup = await connectedChat({ history: { data: historyPage(all) } });
  const { ctx } = setup;
  ctx.platform.clock.tick(1000);
  await settle(ctx);
  all.push(...stored);
  // Remembers how many catch-up asks the first connection made, so that `asks()` reports just
  // those of the restart.
  const before = catchUpAsks(ctx).length;
  ctx.platform.fakeHttp.on(HISTORY, historyServer(all, pageSize));
  setup.broker.socket.serverClose();
  // Reaches the 3000 ms restart delay: the new socket is open to be accepted, but no catch-up runs
  // until the test does so.
  ctx.platform.clock.tick(3000);
  await settle(ctx);
  return { ...setup, asks: () => catchUpAsks(ctx).slice(before) };
}

const ids = (page: Chat) => page.history.messages.map((m) => m.id);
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
    // Each ask starts from the newest id merged so far: 5, then 25, then 45 with pages of 20. The
    // last one, from 50, comes back empty and ends the loop.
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
      // Id 11 is already held through the history and lies below the newest id, so it must neither
      // add a row nor move one. Id 13 is new and goes last.
      broker.deliver(delivery(message({ id: 11, senderId })));
      broker.deliver(delivery(message({ id: 13, senderId })));
      await settle(ctx);
      expect(ids(page)).toEqual(range(1, 13).map((m) => m.id));
    },
  );

  it("completes the member's own picture whose acknowledgement went down with the old channel", async () => {
    const own = message({ id: 6, senderId: MEMBER_ID, contentType: "I", text: "/f/a.jpg", messageId: "m-1" });
    const { ctx, page } = await droppedWhileStored([own]);
    // Stands for a picture still waiting for its acknowledgement. Only messageId m-1 links it to
    // stored message 6, whose text then replaces the local path.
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
    // Keeps the catch-up request open until the test answers it by hand, after the page has been
    // unloaded.
    http.on(HISTORY, () => undefined);
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    page.onUnload();
    const pending = http.to(HISTORY).at(-1);
    pending?.respond({ data: { ret: 0, messages: range(6, 25) } });
    await settle(ctx);
    expect(asks()).toEqual([5]);
  });
});

describe("the group's sequence", () => {
  const CHANGES = "/memb/group/chatChanges";
  const changeAsks = (ctx: TestContext) => ctx.platform.fakeHttp.to(CHANGES).map((r) => r.data.afterSeq);
  // A live delivery with the group's sequence number added. Sequence and message id are
  // independent: a withdrawal gets a new sequence for an old id.
  const at = (seq: number, m: ChatMessage) => ({ ...delivery(m), seq });

  /** A page whose first history page holds messages 1..5, read at sequence 10. */
  async function sequenced() {
    const setup = await connectedChat({ history: { data: historyPage(range(1, 5), { seq: 10 }) } });
    // The connection's own ask has to be answered first. While it is open, `catchingUp` is true
    // and live deliveries would queue instead of being applied.
    await settle(setup.ctx);
    // The connection's own look at the difference has been answered: nothing.
    const before = changeAsks(setup.ctx).length;
    return { ...setup, asks: () => changeAsks(setup.ctx).slice(before) };
  }

  it("applies the next change at once, and on a gap fetches the difference before anything newer", async () => {
    const { ctx, page, broker, asks } = await sequenced();
    broker.deliver(at(11, message({ id: 6 })));
    await settle(ctx);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6]);
    // Leaves the coming difference request unanswered, so the state during the gap can be
    // observed.
    ctx.platform.fakeHttp.on(CHANGES, () => undefined);
    // The last change applied is 11, so 14 shows that 12 and 13 are missing. It is queued and the
    // difference after 11 is requested.
    broker.deliver(at(14, message({ id: 9 })));
    await settle(ctx);
    expect([ids(page).at(-1), asks(), page.channel.catchingUp]).toEqual([6, [11], true]);
    // Arriving meanwhile, it waits its turn too.
    broker.deliver(at(15, message({ id: 10 })));
    // The answer repeats 14, which is also queued. After 12, 13 and 14 are applied, the queue
    // drains in order: 14 is now old and goes to `late`, and 15 is the next one and is applied,
    // leaving message 9 held once.
    ctx.platform.fakeHttp
      .to(CHANGES)
      .at(-1)!
      .respond({
        data: {
          ret: 0,
          changes: [at(12, message({ id: 7 })), at(13, message({ id: 8 })), at(14, message({ id: 9 }))],
          last: true,
          seq: 14,
        },
      });
    await settle(ctx);
    expect([ids(page), page.channel.lastSeq]).toEqual([range(1, 10).map((m) => m.id), 15]);
  });

  it("a resend of a message stored long ago is answered under its old number and settles the row", async () => {
    const { ctx, page, broker } = await sequenced();
    page.composer.changeSendMessage({ value: "早到了", cursor: 3 });
    page.composer.sendBtn();
    // Lets the first send run out of its acknowledgement time, so the row can be resent.
    ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    page.resend(page.history.messages.at(-1)!);
    // Index 1 is the resend; index 0 is the first attempt.
    const sent = JSON.parse(broker.sentEnvelopes()[1]!);
    const stored = message({ id: 9, senderId: MEMBER_ID, text: "早到了", messageId: sent.messageId });
    // Sequence 3 is below the page's 10, so the channel passes this to `late` without touching
    // `lastSeq`. The row still has to take id 9 and lose its send state.
    broker.deliver(at(3, stored));
    await settle(ctx);
    expect(page.history.messages.filter((m) => m.text === "早到了").map((m) => [m.id, m.sendState])).toEqual([
      [9, undefined],
    ]);
  });

  it("holds what arrives before the first history page, and applies only what the page lacks", async () => {
    // The channel is up before the history has answered.
    const { ctx, page, broker } = await connectedChat({ history: () => undefined });
    // No first page means no sequence to compare with, so both deliveries wait.
    broker.deliver(at(5, message({ id: 5 })));
    broker.deliver(at(6, message({ id: 6 })));
    await settle(ctx);
    expect(ids(page)).toEqual([]);
    // The page was read at sequence 5. Draining then finds 5 already covered and 6 next in line,
    // so just message 6 is added.
    ctx.platform.fakeHttp.to(HISTORY)[0]!.respond({ data: historyPage(range(1, 5), { seq: 5 }) });
    await settle(ctx);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("after a reconnect, shows every change made while the channel was down, paged, through the one dispatcher", async () => {
    const { ctx, page, broker, asks } = await sequenced();
    broker.socket.serverClose();
    await settle(ctx);
    // Pin changes carry no content here, so their effect is counted as reloads of the pinned list.
    const pinLoads = () => ctx.platform.fakeHttp.to("/memb/message_top/topMessageList").length;
    const loadsBefore = pinLoads();
    // The first answer covers 11..13 and says `last: false`. Its `seq` of 16 must not be taken as
    // reached, or 14..16 would be skipped; the next ask therefore starts from 13.
    ctx.platform.fakeHttp.on(CHANGES, (req) =>
      Number(req.data.afterSeq) === 10
        ? {
            data: {
              ret: 0,
              changes: [
                at(11, message({ id: 3, withdraw: true })),
                { notice: "topMessage", seq: 12 },
                { notice: "bulletin", bulletin: "新公告", publishTime: "2026-01-03 09:00", seq: 13 },
              ],
              last: false,
              seq: 16,
            },
          }
        : {
            data: {
              ret: 0,
              changes: [
                { notice: "topMessage", seq: 14 },
                { notice: "status", memberId: MEMBER_ID, status: "N", seq: 15 },
                { notice: "ended", seq: 16 },
              ],
              last: true,
              seq: 16,
            },
          },
    );
    ctx.platform.clock.tick(3000);
    await settle(ctx);
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    expect(asks()).toEqual([10, 13]);
    expect(page.history.messages.find((m) => m.id === 3)?.withdraw).toBe(true);
    // The withdrawal and both pin changes each reload the pinned panel.
    expect([
      pinLoads() - loadsBefore,
      page.info.group.bulletin,
      page.inputBarMode,
      page.info.group.expired,
    ]).toEqual([3, "新公告", "disabled", true]);
  });

  it("asks for the difference when the app returns from the background, and again 3 s after it failed", async () => {
    const { ctx, page, asks } = await sequenced();
    // The failure has to happen on the same connection, because the retry is dropped once another
    // client has taken over.
    ctx.platform.fakeHttp.on(CHANGES, { fail: "request:fail abort statusCode:-1" });
    page.onShow();
    await settle(ctx);
    // Shown without having been hidden (back from a page above it is as good): nothing to ask.
    expect(asks()).toEqual([]);
    page.onHide();
    page.onShow();
    await settle(ctx);
    expect(asks()).toEqual([10]);
    // The retry gets an empty last page at sequence 10, which ends the asking.
    ctx.platform.fakeHttp.on(CHANGES, { data: { ret: 0, changes: [], last: true, seq: 10 } });
    ctx.platform.clock.tick(3000);
    await settle(ctx);
    // Two asks belong to this test, the failed one and its retry. The third timeout is from the
    // connection's own ask, which `asks()` leaves out.
    expect([asks(), ctx.platform.fakeHttp.to(CHANGES).map((r) => r.timeout)]).toEqual([
      [10, 10],
      [5000, 5000, 5000],
    ]);
  });
});
