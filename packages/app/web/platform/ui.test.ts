/*
 * Checks how dialogs and the picture previewer are closed by the back key and by a leaving page.
 * The tests drive the shared uiState through browserUi and read each dialog's promise for its
 * answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserUi, dismissDialog, endDialogsOf, uiState } from "./ui.ts";

// uiState outlives a single test, so whatever is still open is dismissed until nothing is left.
afterEach(() => {
  while (dismissDialog());
});

describe("dialogs belong to their page", () => {
  it("the back key closes the dialog on top as cancelled, one at a time, then has none to close", async () => {
    let top = 1;
    const ui = browserUi(() => top);
    const first = ui.modal({ title: "你确定要重新设置公告内容吗？", showCancel: true });
    // The owner is read when a dialog opens, so the first keeps page 1 and the second gets page 2.
    top = 2;
    const second = ui.modal({ content: "操作成功", showCancel: false });
    expect(dismissDialog()).toBe(true);
    expect(await second).toEqual({ confirm: false });
    expect(uiState.modals.map((m) => m.owner)).toEqual([1]);
    expect(dismissDialog()).toBe(true);
    expect(await first).toEqual({ confirm: false });
    expect(dismissDialog()).toBe(false);
  });

  it("the back key closes the picture previewer over the page, after any dialog above it", async () => {
    const ui = browserUi(() => 1);
    uiState.preview = { urls: ["/apim/file/a.jpg", "/apim/file/b.jpg"], current: 1 };
    const asked = ui.modal({ content: "保存图片？", showCancel: true });
    // The dialog goes first even though the preview was set earlier; only the next call reaches
    // the preview.
    expect(dismissDialog()).toBe(true);
    expect(await asked).toEqual({ confirm: false });
    expect(uiState.preview).not.toBeNull();
    expect(dismissDialog()).toBe(true);
    expect(uiState.preview).toBeNull();
    expect(dismissDialog()).toBe(false);
  });

  it("a page that leaves ends its own dialogs as cancelled, and no other page's", async () => {
    let top = 7;
    const ui = browserUi(() => top);
    const mine = ui.modal({ title: "你确定要将该用户禁言吗？", showCancel: true });
    top = 8;
    // Not awaited, because this dialog stays unanswered until the cleanup hook cancels it.
    void ui.modal({ title: "别的页面", showCancel: true });
    endDialogsOf(7);
    expect(await mine).toEqual({ confirm: false });
    expect(uiState.modals.map((m) => m.owner)).toEqual([8]);
  });
});
