/*
 * Runs the pinned-text page on a test context: a query goes in through onLoad, then the tests
 * compare the page's fields with what the platform recorded as opened, copied or toasted. Every
 * call of open builds its own context, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { Zhiding } from "./zhiding.ts";

function open(content: string) {
  const ctx = testContext();
  const page = new Zhiding(ctx);
  page.onLoad({
    content,
    sendName: "李明远",
    trevadiName: "文化艺术界",
    circleName: "第一界别组",
    sendTime: "t",
  });
  return { ctx, page };
}

describe("the pinned-text page", () => {
  it("cuts the text into text and link blocks, and opens a link without scheme as http", () => {
    const { ctx, page } = open("请看 www.example.org/a 和 https://b.org<br>谢谢");
    // The <br> stays inside the last text run here; it becomes a line break only when the text is
    // copied.
    expect(page.runs.map((r) => [r.type, r.msg])).toEqual([
      ["text", "请看 "],
      ["url", "www.example.org/a"],
      ["text", " 和 "],
      ["url", "https://b.org"],
      ["text", "<br>谢谢"],
    ]);
    page.openBrowser("www.example.org/a");
    expect(ctx.platform.openedUrls).toEqual(["http://www.example.org/a"]);
  });

  it("copies the text with its line breaks, then hides the popup", async () => {
    const { ctx, page } = open("第一行<br>第二行");
    page.showCopy(40, 300);
    expect([page.detail_show, page.clickX, page.clickY]).toEqual(["show", 40, 300]);
    page.copyContent();
    // copyContent returns nothing to await and hides the popup only after the clipboard promise
    // resolves, so the checks have to wait for settle.
    await settle(ctx);
    expect(ctx.platform.clipboardText).toBe("第一行\n第二行");
    expect(page.detail_show).toBe("hidden");
    expect(ctx.platform.toasts.at(-1)?.title).toBe("复制内容成功");
  });
});
