import type { ChatDelivery } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import type { Broker } from "../../../test/chatFixture.ts";
import {
  connectedChat,
  delivery,
  lastBroker,
  MEMBER_ID,
  message,
  settle,
} from "../../../test/chatFixture.ts";
import type { TestContext } from "../../../test/context.ts";
import { Chat } from "./chat.ts";
import { ACK_TIMEOUT_MS } from "./outbox.ts";

const rows = (page: Chat) => page.history.messages.map((m) => [m.id, m.text, m.sendState]);
const toasts = (ctx: TestContext) => ctx.platform.toasts.map((t) => t.title);

function send(page: Chat, text: string): void {
  page.composer.changeSendMessage({ value: text, cursor: text.length });
  page.composer.sendBtn();
}

/** The server's acknowledgement of the envelope the page sent `nth`. */
function ack(broker: Broker, nth: number, id: number, over: Partial<ChatDelivery> = {}): void {
  const sent = JSON.parse(broker.sentEnvelopes()[nth]!);
  const stored = message({ id, senderId: MEMBER_ID, text: sent.text, messageId: sent.messageId });
  broker.deliver(delivery(stored, { messageId: sent.messageId, ...over }));
}

describe("a text on its way", () => {
  it("is a sending row, then the stored message on its acknowledgement; the composer empties then", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "你好");
    expect([rows(page), page.composer.sendMsg]).toEqual([[[0, "你好", "sending"]], "你好"]);
    ack(broker, 0, 31);
    await settle(ctx);
    expect([rows(page), page.composer.sendMsg]).toEqual([[[31, "你好", undefined]], ""]);
    expect(ctx.platform.store.has("outbox_42")).toBe(false);
  });

  it("fails when no acknowledgement comes in time: the text moves from the composer into the failed row", async () => {
    const { ctx, page } = await connectedChat();
    send(page, "你好");
    ctx.platform.clock.tick(ACK_TIMEOUT_MS - 1);
    expect(rows(page)).toEqual([[0, "你好", "sending"]]);
    ctx.platform.clock.tick(1);
    expect(rows(page)).toEqual([[0, "你好", "failed"]]);
    expect([page.composer.sendMsg, ctx.platform.store.has("storage_msg_42")]).toEqual(["", false]);
  });

  it.each([
    ["the channel drops while it waits", true],
    ["the channel is down when it is sent", false],
  ])("fails at once when %s", async (_case, connectFirst) => {
    const { ctx, page, broker } = await connectedChat();
    if (!connectFirst) {
      broker.socket.serverClose();
      await settle(ctx);
    }
    send(page, "你好");
    if (connectFirst) {
      broker.socket.serverClose();
      await settle(ctx);
    }
    expect(rows(page)).toEqual([[0, "你好", "failed"]]);
    expect(page.composer.sendMsg).toBe("");
  });

  it("a resend goes under the same client message id, and its acknowledgement leaves one row", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "你好");
    ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    const row = page.history.messages[0]!;
    page.resend(row);
    expect(row.sendState).toBe("sending");
    const [first, again] = broker.sentEnvelopes().map((e) => JSON.parse(e).messageId);
    expect(again).toBe(first);
    // The server stored the first one; a late answer to it and the answer to the resend are one message.
    ack(broker, 0, 31);
    ack(broker, 1, 31);
    await settle(ctx);
    expect(rows(page)).toEqual([[31, "你好", undefined]]);
  });

  it("a second tap while the same text is on its way sends it once; a changed text is a new message", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "一");
    ctx.platform.clock.tick(600);
    page.composer.sendBtn();
    expect(broker.sentEnvelopes()).toHaveLength(1);
    ctx.platform.clock.tick(500);
    page.composer.changeSendMessage({ value: "一二", cursor: 2 });
    page.composer.sendBtn();
    expect(broker.sentEnvelopes().map((e) => JSON.parse(e).text)).toEqual(["一", "一二"]);
    // The first acknowledgement leaves the new text in the composer: it is not the one sent.
    ack(broker, 0, 31);
    await settle(ctx);
    expect(page.composer.sendMsg).toBe("一二");
  });

  it("a refusal takes the row away, says why and leaves the words in the composer", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "你好");
    const sent = JSON.parse(broker.sentEnvelopes()[0]!);
    broker.deliver({
      ...delivery(message({ id: 0, senderId: MEMBER_ID }), { messageId: sent.messageId }),
      status: 1,
      msg: "您已被禁言",
    });
    await settle(ctx);
    expect([rows(page), page.composer.sendMsg, toasts(ctx)]).toEqual([[], "你好", ["您已被禁言"]]);
  });

  it("is drawn like a stored message of the member: the group's clock and the server's avatar", async () => {
    // A zone no test machine runs in (UTC+14 all year): the phone's own clock would show another hour.
    const { ctx, page } = await connectedChat({
      group: {
        timeZone: "Pacific/Kiritimati",
        member: { id: MEMBER_ID, name: "张三丰", phone: "13800000000", fontSize: 0, avatar: "<i>三丰</i>" },
      },
    });
    send(page, "你好");
    const groupClock = new Date(ctx.platform.clock.now() + 14 * 3_600_000).toISOString();
    expect(page.history.messages[0]).toMatchObject({
      sendTime: `${groupClock.slice(0, 10)} ${groupClock.slice(11, 19)}`,
      senderPhoto: "<i>三丰</i>",
      senderName: "张三丰",
    });
  });

  it("takes its id's place among the stored messages on its acknowledgement", async () => {
    const { ctx, page, broker } = await connectedChat();
    const others = (id: number) => broker.deliver(delivery(message({ id, text: `王${id}` })));
    send(page, "李1");
    ctx.platform.clock.tick(600);
    send(page, "李2");
    // Another member's message was stored first but reached this phone after the member's typing.
    others(1773);
    ack(broker, 0, 1774);
    await settle(ctx);
    const stored = () => rows(page).filter(([id]) => id !== 0);
    expect(stored()).toEqual([
      [1773, "王1773", undefined],
      [1774, "李1", undefined],
    ]);
    expect(rows(page)).toContainEqual([0, "李2", "sending"]);
    others(1775);
    ack(broker, 1, 1776);
    await settle(ctx);
    expect(rows(page).map(([id]) => id)).toEqual([1773, 1774, 1775, 1776]);
  });
});

describe("failed rows across visits", () => {
  it("come back failed after the chat is left and opened again, and a resend then arrives once", async () => {
    const setup = await connectedChat();
    send(setup.page, "留着");
    setup.ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    setup.page.onUnload();

    const again = new Chat(setup.ctx);
    again.onLoad({ groupId: "42" });
    await settle(setup.ctx);
    expect(rows(again)).toEqual([[0, "留着", "failed"]]);
    const broker = lastBroker({ ctx: setup.ctx, page: again });
    broker.accept();
    await settle(setup.ctx);
    again.resend(again.history.messages[0]!);
    const sent = broker.sentEnvelopes().map((e) => JSON.parse(e));
    expect(sent.map((e) => [e.text, e.messageId])).toEqual([
      ["留着", setup.page.history.messages[0]?.messageId],
    ]);
    ack(broker, 0, 40);
    await settle(setup.ctx);
    expect(rows(again)).toEqual([[40, "留着", undefined]]);
    expect(setup.ctx.platform.store.has("outbox_42")).toBe(false);
  });

  it("a failed row whose message the server has after all gives way to the stored one", async () => {
    const setup = await connectedChat();
    send(setup.page, "其实到了");
    setup.ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    const messageId = setup.page.history.messages[0]!.messageId;
    setup.page.onUnload();
    const stored = message({ id: 50, senderId: MEMBER_ID, text: "其实到了", messageId });
    setup.ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", { data: { ret: 0, messages: [stored] } });
    const again = new Chat(setup.ctx);
    again.onLoad({ groupId: "42" });
    await settle(setup.ctx);
    expect(rows(again)).toEqual([[50, "其实到了", undefined]]);
    expect(setup.ctx.platform.store.has("outbox_42")).toBe(false);
  });

  it("a row left sending when the chat is closed comes back failed; no timer of the left page fires", async () => {
    const { ctx, page } = await connectedChat();
    send(page, "路上");
    page.onUnload();
    ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    expect(rows(page)).toEqual([[0, "路上", "failed"]]);
    expect(ctx.platform.store.has("storage_msg_42")).toBe(false);
    const again = new Chat(ctx);
    again.onLoad({ groupId: "42" });
    await settle(ctx);
    expect(rows(again)).toEqual([[0, "路上", "failed"]]);
  });
});
