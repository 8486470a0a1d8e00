// What a member sees on a 375 px phone beyond the flows: the ended group's layer, the strip's tiles,
// pages not built yet, and the host simulator's own page.
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

type TabReply = { result: { id: number; joined: boolean; expireStatus?: number }[] };

let e2e: E2E;
/**
 * Sessions are added as soon as they open, before any wait on the page, so one whose page never
 * loads is still closed in afterAll.
 */
const sessions: HostSession[] = [];

async function open(name: string, os: "android" | "ios" = "android"): Promise<HostSession> {
  const s = await e2e.openHost(e2e.member(name), os);
  sessions.push(s);
  // The size is set before the wait for the first card, so callers measure a page that already has
  // cards at phone width.
  await s.host.setViewportSize({ width: 375, height: 812 });
  await s.app.locator(".card").first().waitFor();
  return s;
}

const shot = (host: Page, name: string) =>
  host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath(name) });

/** Each word on an ended group's layer: whether it is on top across its box and on a solid ground. */
function layerWords(app: FrameLocator, selector: string) {
  // The callback runs inside the app's frame and can use nothing from this module; it hands back
  // plain data, one entry per child of the layer.
  return app.locator(selector).evaluate((layer) =>
    Array.from(layer.children).map((word) => {
      const box = word.getBoundingClientRect();
      // Nine points, three across by three down, kept off the edges. A word 100 px wide starting
      // at x = 20 is probed at x = 30, 70 and 110.
      const points = [0.1, 0.5, 0.9].flatMap((fx) =>
        [0.2, 0.5, 0.8].map((fy) => [box.left + fx * box.width, box.top + fy * box.height] as const),
      );
      // elementFromPoint takes viewport coordinates and returns null outside the viewport, which
      // counts here as not on top. The caller must therefore scroll the card into view first.
      const onTop = points.every(([x, y]) => word.contains(document.elementFromPoint(x, y)));
      const ground = getComputedStyle(word).backgroundColor;
      // An opaque computed colour reads "rgb(…)" and leaves alpha undefined, which counts as
      // solid. "rgba(0, 0, 0, 0.5)" gives "0.5" and a fully clear ground gives "0"; both fail.
      const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(ground)?.[1];
      return {
        text: (word.textContent ?? "").trim(),
        onTop,
        solidGround: (ground !== "" && alpha === undefined && ground !== "transparent") || alpha === "1",
      };
    }),
  );
}

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  for (const s of sessions) await s.context.close();
  await e2e?.close();
});

describe("the home screen at 375 px", () => {
  it("shows an ended group's words on a ground of their own, not over the card's text", async () => {
    // The group is looked up through the API as the same member who opens the app below, so its id
    // also belongs to a card that member can see.
    const member = await login(
      { prefix: e2e.server.prefix, publicKey: e2e.server.publicKey },
      e2e.member("李明远").userId,
    );
    let tabIndex = -1;
    let ended: TabReply["result"][number] | undefined;
    // The position in this list doubles as the index of the tab to click, so the order must match
    // the tabs on screen. A group found under "B" gives tabIndex 1, the second tab.
    for (const [i, type] of ["T", "B", "U"].entries()) {
      const tab = await member.get<TabReply>("/memb/index/indexGroupsByType", { pageNum: 1, type });
      ended = tab.result.find((g) => g.expireStatus === 1 && g.joined);
      tabIndex = i;
      if (ended) break;
    }
    // Stops with a clear reason when the demo data has no such group, rather than timing out on a
    // card that cannot exist. It also narrows the type for the lines below.
    if (!ended) throw new Error("no ended group the member has joined in the demo data");

    const { app, host } = await open("李明远");
    await app.locator(".tabs__tab").nth(tabIndex).click();
    const card = app.locator(`.card[data-group-id="${ended.id}"]`);
    await card.scrollIntoViewIfNeeded();
    const words = await layerWords(app, `.card[data-group-id="${ended.id}"] .ended-layer`);
    // The exact list also protects the loop after it, which would pass without checking anything
    // if the layer had no words.
    expect(words.map((w) => w.text)).toEqual(["本群已结束", "查看历史"]);
    for (const w of words) expect(w, w.text).toMatchObject({ onTop: true, solidGround: true });
    await shot(host, "home-ended-card");
  });

  it("keeps the info lines of a strip page's tiles in one row, whatever the names' lengths", async () => {
    const { app } = await open("李明远");
    // Tops are rounded to whole pixels so that subpixel layout differences do not split one row
    // into two.
    const tops = await app
      .locator(".strip__pager .tiles--page")
      .first()
      .locator(".tile__info")
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    // A single tile would make the one-row check below true by itself, so at least two are
    // required.
    expect(tops.length).toBeGreaterThan(1);
    expect(new Set(tops).size).toBe(1);
  });
});

describe("a search field at 320 px", () => {
  it("shows its whole hint, and hides it while a word is being composed", async () => {
    const s = await open("李明远");
    await s.host.getByTestId("phone-size").selectOption("320x568");
    await s.app.locator(".native-bar__search").click();
    const hint = s.app.locator(".search-field__hint").first();
    await hint.waitFor();
    await s.host.waitForTimeout(300);
    // textContent holds the full hint even when it is cut off on screen, so the text alone proves
    // little. A scroll size larger than the client size shows that part of it is clipped.
    const drawn = await hint.evaluate((el) => ({
      text: el.textContent,
      whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
    }));
    expect(drawn).toEqual({ text: "请输入您要搜索的群组", whole: true });
    await shot(s.host, "search-hint-320");
    await s.app.locator(".search-field input").first().focus();
    // The composition goes to the focused element, so the focus above must come first. It leaves
    // "hong" uncommitted with the caret after its four letters, the state in which a hint could
    // still be drawn under the text; fill() would commit the text instead.
    const cdp = await s.host.context().newCDPSession(s.host);
    await cdp.send("Input.imeSetComposition", { selectionStart: 4, selectionEnd: 4, text: "hong" });
    await expect.poll(() => hint.isVisible()).toBe(false);
  });
});

describe("the host simulator", () => {
  it.each([
    [375, 812],
    [414, 896],
    [1280, 720],
  ])("fits a %i x %i window without scrolling sideways, the whole phone in view", async (width, height) => {
    // open() is not used here because it would set the window to 375 x 812, while these cases
    // choose their own.
    const s = await e2e.openHost(e2e.member("王建华"));
    sessions.push(s);
    await s.host.setViewportSize({ width, height });
    await s.app.locator(".card").first().waitFor();
    const page = await s.host.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
    }));
    // A document wider than its visible area is what makes a page scroll sideways.
    expect(page.scrollWidth).toBeLessThanOrEqual(page.clientWidth);
    const phone = (await s.host.locator(".phone").boundingBox())!;
    expect(phone.x).toBeGreaterThanOrEqual(0);
    expect(phone.x + phone.width).toBeLessThanOrEqual(width);
    expect(phone.height).toBeLessThanOrEqual(height);
    await s.host.screenshot({ path: screenshotPath(`host-${width}x${height}`), fullPage: true });
  });

  it.each([
    ["375x812", 375, 812],
    ["414x896", 414, 896],
  ])("offers the %s phone, which the app sees at full size", async (size, width, height) => {
    const s = await e2e.openHost(e2e.member("王建华"));
    sessions.push(s);
    // The window is larger than both phones in each direction, so a wrong size below cannot come
    // from a lack of space.
    await s.host.setViewportSize({ width: 1000, height: 960 });
    await s.host.getByTestId("phone-size").selectOption(size);
    // The callback runs in the app's frame, so window is the frame's own and its size is what the
    // app lays itself out to. It is polled because the frame may resize a moment after the choice.
    await expect
      .poll(() => s.app.locator("body").evaluate(() => [window.innerWidth, window.innerHeight]))
      .toEqual([width, height]);
  });
});

describe("the chat's input bar", () => {
  const GROUP = "红楼梦研读群";
  const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");

  async function openChat(os: "android" | "ios"): Promise<HostSession> {
    const s = await e2e.openHost(e2e.member("李明远"), os);
    sessions.push(s);
    // dispatchEvent fires the click without the visibility and position checks of click(), so it
    // works on a tile that is currently off screen.
    await s.app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
    await chatOf(s.app).locator(".chat[data-connected=true]").waitFor({ timeout: 20_000 });
    return s;
  }

  it("gives the composer back its caret, after the mention, once a member is chosen in the picker", async () => {
    const { app } = await openChat("android");
    const composer = chatOf(app).getByTestId("composer");
    await composer.click();
    // Typed key by key, so the page gets the keyboard events a real "@" brings; the picker is
    // expected to open from it.
    await composer.pressSequentially("请@");
    const picker = app.locator("[data-route='pages/at_members/at_members']");
    await picker.locator(".member").nth(1).click();
    // The focus is checked after the picker has left the page, since the composer can hold it
    // again only then.
    await picker.waitFor({ state: "detached" });
    await expect.poll(() => composer.evaluate((el) => el === document.activeElement)).toBe(true);
    const caret = await composer.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.value.length]);
    // A caret at the very end means the member can type straight on after the inserted name and
    // its space.
    expect(caret[0]).toBe(caret[1]);
    expect(await composer.inputValue()).toMatch(/^请@\S+ /);
  });

  it("shows three whole rows of the emoji panel on iOS", async () => {
    const { app, host } = await openChat("ios");
    await chatOf(app).getByTestId("input-bar").locator(".bar__icon").nth(1).click();
    const panel = chatOf(app).locator(".panel--emoji");
    await panel.waitFor();
    const rows = await panel.evaluate((el) => {
      const box = el.getBoundingClientRect();
      // The bottom padding does not count as visible room. A panel from 0 to 200 with 34 px of
      // padding ends at 166: a row from 120 to 160 counts, one from 160 to 200 does not.
      const bottom = box.bottom - Number.parseFloat(getComputedStyle(el).paddingBottom);
      const tops = new Set<number>();
      for (const cell of Array.from(el.children)) {
        const r = cell.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout. Cells of one row share a rounded
        // top, so the set's size is the number of whole rows.
        if (r.top >= box.top - 0.5 && r.bottom <= bottom + 0.5) tops.add(Math.round(r.top));
      }
      return tops.size;
    });
    expect(rows).toBe(3);
    await shot(host, "chat-emoji-ios");
  });

  it("draws 相册视频 and 拍摄视频 with clearly different icons", async () => {
    const { app, host } = await openChat("android");
    await chatOf(app).getByTestId("input-bar").locator(".bar__icon").last().click();
    const panel = chatOf(app).locator(".panel--more");
    await panel.waitFor();
    const share = await panel.evaluate(async (el) => {
      const pixels = async (label: string) => {
        const entry = Array.from(el.querySelectorAll(".panel__entry")).find((e) =>
          e.textContent?.includes(label),
        );
        const img = entry!.querySelector("img")!;
        // Drawing an image that has not loaded leaves the canvas blank, so its decoding is awaited
        // first.
        await img.decode();
        const canvas = document.createElement("canvas");
        // Both icons are scaled to the same 48 x 48 grid, so an index in one pixel array means the
        // same spot in the other.
        canvas.width = 48;
        canvas.height = 48;
        const c = canvas.getContext("2d")!;
        c.drawImage(img, 0, 0, 48, 48);
        return c.getImageData(0, 0, 48, 48).data;
      };
      const [a, b] = [await pixels("相册视频"), await pixels("拍摄视频")];
      let inked = 0;
      let differ = 0;
      // Each pixel takes four bytes, red, green, blue and alpha. Starting at 3 puts i on the alpha
      // and i - 3 on the red of the same pixel.
      for (let i = 3; i < a.length; i += 4) {
        // The canvas starts transparent, so alpha tells ink from ground. A pixel counts when
        // either icon has ink there, making the share relative to both shapes together.
        if (a[i]! > 40 || b[i]! > 40) inked++;
        if (Math.abs(a[i]! - b[i]!) > 40 || Math.abs(a[i - 3]! - b[i - 3]!) > 40) differ++;
      }
      // Two blank icons give 0 / 0, which is NaN and fails the comparison below instead of
      // passing.
      return differ / inked;
    });
    // Near-identical icons differed in a dot: a few percent of their inked pixels.
    expect(share).toBeGreaterThan(0.3);
    await shot(host, "chat-more-panel");
  });
});
