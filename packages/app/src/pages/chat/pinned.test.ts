/*
 * Follows a pin from its request through the reply to the reload of the pinned-messages panel,
 * then checks the other events that reload, replace or fold that panel. The tests script replies
 * on the fake HTTP service, act through the page or the broker, and let things settle before
 * reading results that depend on a reply. Where reloads are counted, the number of list requests
 * is noted beforehand, so those made while the page opened don't matter.
 */
import { describe, expect, it } from "vitest";
import {
  connectedChat,
  delivery,
  groupReply,
  message,
  ok,
  openChat,
  refused,
  settle,
} from "../../../test/chatFixture.ts";

const LIST = "/memb/message_top/topMessageList";
const PIN = "/memb/message_top/settingTop";
const pinned = (id: number) => ({
  id,
  contentType: "T",
  content: `置顶${id}`,
  text: "",
  sendName: "王五",
  trevadiName: "文史委",
  circleName: "教育界",
  sendTime: "t",
});

describe("pinning from the chat page", () => {
  it("pins at once, says so and reloads the panel", async () => {
    const { ctx, page } = await openChat({ group: groupReply({ groupRole: "S" }) });
    const http = ctx.platform.fakeHttp;
    http.on(PIN, ok());
    // Scripted only after the page has opened, so message 5 can reach the panel only through the
    // reload that follows the pin.
    http.on(LIST, ok({ messages: [pinned(5)] }));
    page.pins.doTopMessge(5);
    await settle(ctx);
    expect(http.to(PIN).map((r) => [r.method, r.data])).toEqual([["GET", { groupId: "42", messageId: 5 }]]);
    expect(ctx.platform.modals).toEqual([]);
    expect(ctx.platform.toasts.at(-1)?.title).toBe("置顶成功");
    expect(page.pins.topMessage?.messages.map((m) => m.id)).toEqual([5]);
  });

  it("a refusal is a one-button dialog with the server's text, and the panel is not reloaded", async () => {
    const { ctx, page } = await openChat({ group: groupReply({ groupRole: "S" }) });
    // A refusal makes doTopMessge show the dialog and return before both the toast and the reload.
    ctx.platform.fakeHttp.on(PIN, refused("该消息已置顶，请勿重复置顶"));
    const loads = ctx.platform.fakeHttp.to(LIST).length;
    page.pins.doTopMessge(5);
    await settle(ctx);
    expect(ctx.platform.modals[0]).toMatchObject({
      content: "该消息已置顶，请勿重复置顶",
      showCancel: false,
    });
    expect(ctx.platform.fakeHttp.to(LIST)).toHaveLength(loads);
  });

  it("the panel takes the role from the group load", async () => {
    const { page } = await openChat({ group: groupReply({ groupRole: "S" }) });
    // The panel reads the role through a callback on the group info, so a role that arrives after
    // the panel was created still counts.
    expect(page.pins.topMessage?.canRemove).toBe(true);
  });
});

describe("the panel on the chat page", () => {
  it("reloads on the group's pin notice, which is no message", async () => {
    const { ctx, page, broker } = await connectedChat();
    const http = ctx.platform.fakeHttp;
    http.on(LIST, ok({ messages: [pinned(8)] }));
    // Both counts are taken before the notice: one more list request must follow it, but no
    // further cleanUnread call, as the notice adds no message.
    const cleans = http.to("/memb/group/cleanUnread").length;
    const loads = http.to(LIST).length;
    broker.deliver({ notice: "topMessage" });
    await settle(ctx);
    expect(http.to(LIST)).toHaveLength(loads + 1);
    expect(page.pins.topMessage?.messages.map((m) => m.id)).toEqual([8]);
    expect(page.history.messages).toEqual([]);
    expect(http.to("/memb/group/cleanUnread")).toHaveLength(cleans);
  });

  it("reloads when a message is withdrawn", async () => {
    const { ctx, broker } = await connectedChat();
    const loads = ctx.platform.fakeHttp.to(LIST).length;
    broker.deliver(delivery(message({ id: 3, withdraw: true })));
    await settle(ctx);
    expect(ctx.platform.fakeHttp.to(LIST)).toHaveLength(loads + 1);
  });

  it("ends with the chat tab and comes back new, collapsed and loading", async () => {
    const { ctx, page } = await openChat();
    ctx.platform.fakeHttp.on(LIST, ok({ messages: [pinned(1), pinned(2)] }));
    page.pins.topMessage?.showMoreMessages();
    // Leaving the tab drops the panel object and returning builds another, so the earlier
    // expansion is lost: two pins give the look "several" with showMore false.
    page.switchTab("G");
    expect(page.pins.topMessage).toBeNull();
    const loads = ctx.platform.fakeHttp.to(LIST).length;
    page.switchTab("C");
    await settle(ctx);
    expect(ctx.platform.fakeHttp.to(LIST)).toHaveLength(loads + 1);
    expect([page.pins.topMessage?.look, page.pins.topMessage?.showMore]).toEqual(["several", false]);
  });

  it("a tap on the page folds it", async () => {
    const { ctx, page } = await openChat();
    ctx.platform.fakeHttp.on(LIST, ok({ messages: [pinned(1), pinned(2)] }));
    page.pins.topMessage?.loadMessage();
    await settle(ctx);
    page.pins.topMessage?.showMoreMessages();
    // Stands in for the tap: besides hiding the action menu, clearShowCopyBtn calls
    // hideMoreMessages on the panel.
    page.popup.clearShowCopyBtn();
    expect(page.pins.topMessage?.showMore).toBe(false);
  });
});
