// Multi-select in the chat, in Chromium against the real server: a tap anywhere on a row ticks it,
// a picture included, which does not open; the menu shows the message's full time; the bar counts.
import type { FrameLocator, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

const GROUP = "资治通鉴长期共读群";

let e2e: E2E;
let session: HostSession;

const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");

/**
 * The mouse works on page coordinates, not on the element, so the box is read after the scroll and
 * the pause; a position taken earlier could be out of date. The press holds for a full second at
 * the middle of the box. A target with no box throws instead of pressing at a wrong spot.
 */
async function longPress(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  await session.host.waitForTimeout(1100);
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  await session.host.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await session.host.mouse.down();
  await session.host.waitForTimeout(1000);
  await session.host.mouse.up();
}

beforeAll(async () => {
  e2e = await startE2E();
  session = await e2e.openHost(e2e.member("李明远"));
  // The first five characters are enough because hasText matches a part of the text.
  await session.app
    .locator(".tile", { hasText: GROUP.slice(0, 5) })
    .first()
    .dispatchEvent("click");
  await chatOf(session.app).locator(".chat[data-connected=true]").waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await session?.context.close();
  await e2e?.close();
});

describe("multi-select", () => {
  it("ticks a picture's row on a tap without opening it, and counts the ticked", async () => {
    const chat = chatOf(session.app);
    const text = chat.locator(".row .bubble").last();
    await longPress(text);
    const popup = chat.getByTestId("action-popup");
    expect(await popup.getByTestId("popup-time").textContent()).toMatch(
      /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
    );
    await popup.getByText("多选", { exact: true }).click();
    // The message pressed to open the menu is itself ticked on entering the mode, so the count
    // starts at 1, not 0.
    await expect.poll(() => chat.getByTestId("select-count").textContent()).toBe("已选 1 条");

    const picture = chat.locator(".row", { has: session.app.locator(".picture") }).last();
    // The click lands on the image itself, the spot where a tap could open the preview instead.
    await picture.locator(".picture img").click();
    await expect.poll(() => chat.getByTestId("select-count").textContent()).toBe("已选 2 条");
    expect(await picture.locator(".row__tick--on").count()).toBe(1);
    // Looked up in the whole app, not only in the chat. The polled count before it shows the tap
    // has been handled, so zero is not just an early look.
    expect(await session.app.locator(".preview").count()).toBe(0);
    await session.host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath("chat-select") });
  });
});
