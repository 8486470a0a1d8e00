/*
 * Checks that a page's bus subscriptions end with its unload, using a small subclass that records
 * what it hears.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { Page } from "./page.ts";

class Sample extends Page {
  got: number[] = [];
  released = false;

  onLoad(): void {
    this.listen("setFontSize", (p) => this.got.push(p.fontSize));
  }

  override onUnload(): void {
    this.released = true;
    // Without this call the handler made with `listen` would stay on the bus, and `got` would end
    // as [1, 2].
    super.onUnload();
  }
}

describe("page base", () => {
  it("ends the page's handlers at unload and leaves other handlers of the same event", () => {
    const ctx = testContext();
    const page = new Sample(ctx);
    const others: number[] = [];
    ctx.bus.on("setFontSize", (p) => others.push(p.fontSize));
    page.onLoad();
    ctx.bus.emit("setFontSize", { fontSize: 1 });
    page.onUnload();
    ctx.bus.emit("setFontSize", { fontSize: 2 });
    expect([page.got, others, page.released]).toEqual([[1], [1, 2], true]);
  });
});
