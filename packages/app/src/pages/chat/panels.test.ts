/*
 * Exercises the moves between the emoji, "more" and speech panels on a chat page opened by the
 * fixture. The tests set panel fields directly to reach a starting state, make a move, then
 * compare the fields it leaves behind.
 */
import { describe, expect, it } from "vitest";
import { openChat } from "../../../test/chatFixture.ts";

describe("the input bar's panels", () => {
  it("the more icon opens and closes its panel, and replaces an open speech panel", async () => {
    const { page } = await openChat();
    page.panels.showEmoji = true;
    page.panels.showMore();
    expect([page.panels.icons, page.panels.showEmoji, page.panels.v_or_k]).toEqual(["show", false, "k"]);
    // With its panel already open, the same call takes the early return and only hides it.
    page.panels.showMore();
    expect(page.panels.icons).toBe("hide");
    page.panels.mic = "show";
    page.panels.showMore();
    expect([page.panels.icons, page.panels.mic]).toEqual(["show", "hide"]);
  });

  it("the emoji button flips its panel and closes the others; an emoji goes to the end of the draft", async () => {
    const { ctx, page } = await openChat();
    page.panels.icons = "show";
    page.panels.v_or_k = "v";
    page.panels.clickEmojiBtn();
    expect([page.panels.showEmoji, page.panels.icons, page.panels.v_or_k]).toEqual([true, "hide", "k"]);
    page.composer.sendMsg = "好";
    // Appending stores the longer draft under the group's key at once and leaves the emoji panel
    // open.
    page.composer.append("😀");
    expect([page.composer.sendMsg, ctx.platform.store.get("storage_msg_42"), page.panels.showEmoji]).toEqual([
      "好😀",
      "好😀",
      true,
    ]);
    page.panels.clickEmojiBtn();
    expect(page.panels.showEmoji).toBe(false);
  });

  it("the title bar's hideEmojiAndMore closes all three panels; the list's own keeps an open speech panel", async () => {
    const { ctx, page } = await openChat();
    Object.assign(page.panels, { showEmoji: true, mic: "show", icons: "hide" });
    // While speech is open, hideMore returns early, so of the three panels this call closes emoji
    // alone; the bus event of the same name closes speech too.
    page.panels.hideEmojiAndMore();
    expect([page.panels.showEmoji, page.panels.mic]).toEqual([false, "show"]);
    ctx.bus.emit("hideEmojiAndMore");
    expect([page.panels.mic, page.panels.icons]).toEqual(["hide", "hide"]);
  });
});
