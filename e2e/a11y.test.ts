// Every screen in Chromium as an older member on a small phone meets it: axe-core finds nothing serious
// or critical and can rate every text's contrast; at 320 px wide every tap target is a named control of
// at least 44×44 CSS px, 8 px from its neighbours, no text is under 12 px and body text is 16 px or more;
// the targets still hold at the member's largest font size. Each screen is also photographed at 320×568
// and 375×812 (e2e/screenshots/phone, the pictures that docs/phone keeps), with the findings in a11y.json
// beside them.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import axe from "axe-core";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Member } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, startE2E } from "./harness.ts";

const GROUP = "资治通鉴长期共读群";
const shotDir = fileURLToPath(new URL("./screenshots/phone/", import.meta.url));
const MIN_TARGET_PX = 44;
const MIN_TEXT_PX = 12;
const MIN_BODY_PX = 16;
const MIN_GAP_PX = 8;

let e2e: E2E;
let session: HostSession;
let reader: Member;
let groupId: number;
let memberId: number;
let noticeId: number;
let recordId: number;
let favouriteId: number;

type Joined = { joinedGroups: { group: { id: number; name: string } }[][] };

type Frames = Readonly<{ frame: Frame; top: Locator }>;
/** A screen: the route to push and, when the screen is a state of that page, the taps that reach it. */
type Screen = Readonly<{ name: string; url: () => string; reach?: (f: Frames) => Promise<void> }>;

const tab =
  (code: string) =>
  async ({ top }: Frames) => {
    await top.locator(`[data-tab=${code}]`).click();
    await top.locator(`[data-tab=${code}][aria-pressed=true]`).waitFor();
  };
const search =
  (text: string) =>
  async ({ top }: Frames) => {
    await top.locator("input").first().fill(text);
    await top.locator("input").first().press("Enter");
  };

/** Every screen a member reaches, by name, as the screen that opens it would push it. */
const screens: Screen[] = [
  { name: "home", url: () => "" },
  { name: "my_group", url: () => "pages/my_group/my_group" },
  { name: "books_group", url: () => "pages/books_group/books_group" },
  { name: "work_group", url: () => "pages/work_group/work_group" },
  { name: "one_book_group", url: () => "pages/one_book_group/one_book_group" },
  { name: "search_group", url: () => "pages/search_group/search_group" },
  { name: "search_group-results", url: () => "pages/search_group/search_group", reach: search("读书") },
  { name: "chat", url: () => `pages/chat/chat?groupId=${groupId}` },
  ...["B", "G", "J", "F"].map((code) => ({
    name: `chat-${code}`,
    url: () => `pages/chat/chat?groupId=${groupId}`,
    reach: tab(code),
  })),
  {
    name: "zhiding",
    url: () => `pages/chat/zhiding?content=${encodeURIComponent("公告正文")}&sendName=李明远`,
  },
  { name: "group_info", url: () => `pages/group_info/group_info?groupId=${groupId}` },
  { name: "members", url: () => `pages/members/members?groupId=${groupId}` },
  { name: "at_members", url: () => `pages/at_members/at_members?groupId=${groupId}` },
  { name: "search_chat", url: () => `pages/search_chat/search_chat?groupId=${groupId}` },
  {
    name: "search_chat-results",
    url: () => `pages/search_chat/search_chat?groupId=${groupId}`,
    reach: search("读"),
  },
  { name: "search_user", url: () => `pages/search_chat/search_user?groupId=${groupId}` },
  {
    name: "search_user1",
    url: () => `pages/search_chat/search_user1?groupId=${groupId}&memberId=${memberId}&name=李明远`,
  },
  { name: "search_pic", url: () => `pages/search_chat/search_pic?groupId=${groupId}` },
  { name: "search_time", url: () => `pages/search_chat/search_time?groupId=${groupId}` },
  { name: "shoucang", url: () => "pages/shoucang/shoucang" },
  { name: "record", url: () => `pages/record/record?cid=${favouriteId}` },
  { name: "msg_record", url: () => `pages/msg_record/msg_record?mid=${recordId}` },
  { name: "choose_group", url: () => `pages/choose_group/choose_group?msgIds=[${recordId}]` },
  { name: "notice_list", url: () => "pages/notice_list/notice_list" },
  { name: "notice_detail", url: () => `pages/notice_detail/notice_detail?id=${noticeId}&isExit=false` },
  { name: "swiper_list", url: () => "pages/swiper-list/swiper-list" },
];

/** The mounted app's root: the page stack is its one prop. */
type AppRoot = {
  __vue_app__: {
    _props: { stack: { navigateTo(u: string): Promise<void>; navigateBack(n: number): Promise<void> } };
  };
};

async function appFrame(host: Page): Promise<Frame> {
  const frame = await (await host.locator("[data-testid=app-frame]").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no app frame");
  return frame;
}

async function stack(op: "navigateTo" | "navigateBack", arg: string | number): Promise<void> {
  const frame = await appFrame(session.host);
  await frame.evaluate(
    ([name, value]) => {
      const s = (document.querySelector("#app") as unknown as AppRoot).__vue_app__._props.stack;
      return name === "navigateTo" ? s.navigateTo(String(value)) : s.navigateBack(Number(value));
    },
    [op, arg] as const,
  );
}

type Finding = Readonly<{ id: string; impact: string; nodes: number; first: string }>;
type AxeFigures = Readonly<{ findings: Finding[]; contrastUnrated: number; contrastUnder: string[] }>;

/**
 * axe-core's serious and critical findings on what the app shows now, and how many texts it could not
 * rate for contrast because something lies over them (a layer over the page would make that every text).
 */
async function axeFigures(frame: Frame): Promise<AxeFigures> {
  if (!(await frame.evaluate(() => "axe" in window))) await frame.addScriptTag({ content: axe.source });
  return frame.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ["violations", "incomplete"] });
    // The chat's watermark lies under the messages on purpose and is hidden from readers: not a text to rate.
    const decoration = (n: { target: unknown[] }) =>
      document.querySelector(String(n.target[0]))?.closest("[aria-hidden=true]") != null;
    // A list scrolled under a page's fixed or sticky bar is covered where the bar is, as it should be;
    // an ended group's tile is covered by its own 本群已结束 layer, which says so in words of its own.
    const bar = (el: Element | null) => {
      for (let on = el; on; on = on.parentElement) {
        const position = getComputedStyle(on).position;
        if (position === "fixed" || position === "sticky" || on.matches(".ended-layer")) return true;
      }
      return false;
    };
    // What lies over a text: the elements axe names as overlapping it.
    const underBar = (n: { target: unknown[]; any: { relatedNodes?: { target: unknown[] }[] }[] }) => {
      const over = n.any.flatMap((c) => c.relatedNodes ?? []);
      if (over.length > 0) return over.every((o) => bar(document.querySelector(String(o.target[0]))));
      // axe names none: what is on top at the text's middle, where a layer over the page would be; a text
      // clear there, or whose middle is at the screen's edge, is only clipped.
      const el = document.querySelector(String(n.target[0]));
      const r = el?.getBoundingClientRect();
      if (!el || !r) return false;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit === null || el.contains(hit) || bar(hit);
    };
    const overlapped = (result.incomplete.find((v) => v.id === "color-contrast")?.nodes ?? []).filter(
      (n) =>
        !decoration(n) &&
        n.any.some((c) => (c.data as { messageKey?: string } | null)?.messageKey === "bgOverlap"),
    );
    const hidden = overlapped.filter((n) => !underBar(n));
    return {
      findings: result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? "",
          nodes: v.nodes.length,
          first: v.nodes[0]?.html.slice(0, 120) ?? "",
        })),
      contrastUnrated: overlapped.length,
      contrastUnder: hidden.slice(0, 3).map((n) => {
        const over = n.any.flatMap((c) => c.relatedNodes ?? []).map((o) => o.html.slice(0, 60));
        return `${n.html.slice(0, 80)} under ${over.join(", ") || "?"}`;
      }),
    };
  });
}

type Offender = Readonly<{ what: string; why: string }>;

/**
 * Tap targets drawn as inline text in a sentence, which need not be 44 px tall (WCAG's own exception):
 * a link inside a message's or a notice's text.
 */
const INLINE_TEXT_TARGETS = ["a.bubble__link", "a.pinned__link"];
/**
 * Targets held to less: a calendar's seven days share a 320 px week, so each is as wide as its column
 * (about 42 px) and touches its neighbours side by side; it is 44 px tall with 8 px between weeks.
 */
const HELD_TO_LESS: readonly Readonly<{ selector: string; rule: "width" | "gap" }>[] = [
  { selector: "span.day", rule: "width" },
  { selector: "span.day", rule: "gap" },
];

/**
 * What a finger or an eye meets on the page on top: tap targets under 44×44 CSS px or nearer than 8 px
 * to a neighbour, things tapped that are neither a button nor a link, texts under 12 px, and a screen
 * whose body size is under 16 px.
 */
async function layoutOffenders(frame: Frame): Promise<Offender[]> {
  return frame.evaluate(
    ([minTarget, minGap, minText, minBody, inline, held]) => {
      const heldTo = (el: Element, rule: string) =>
        held.some((h) => h.rule === rule && el.matches(h.selector));
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return (
          r.width > 0 && r.height > 0 && s.visibility !== "hidden" && r.bottom > 0 && r.top < innerHeight
        );
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}.${Array.from(el.classList).join(".")} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 16)}"`;
      const size = (r: DOMRect) => `${Math.round(r.width)}×${Math.round(r.height)}`;
      const out: { what: string; why: string }[] = [];
      const targetSelector =
        "button, a[href], [role=button], [role=link], [role=tab], [role=checkbox], input, select, textarea";
      const targets = Array.from(document.querySelectorAll(targetSelector))
        .filter(shown)
        .filter((el) => (el as HTMLInputElement).type !== "hidden" && !inline.some((sel) => el.matches(sel)));
      for (const el of targets) {
        const r = el.getBoundingClientRect();
        // A text field counts by its height alone: its width is the line it sits on.
        const narrow = r.width < minTarget - 0.5 && !el.matches("input, textarea") && !heldTo(el, "width");
        if (r.height < minTarget - 0.5 || narrow) out.push({ what: name(el), why: `target ${size(r)}` });
      }
      const row = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width >= innerWidth * 0.9 && r.height >= minTarget - 0.5;
      };
      // A target under something on top of it (the list under a fixed bar) is not one the finger meets.
      const onTop = (el: Element) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (el === hit || el.contains(hit));
      };
      for (let i = 0; i < targets.length; i++) {
        for (let j = i + 1; j < targets.length; j++) {
          const a = targets[i]!;
          const b = targets[j]!;
          if (!onTop(a) || !onTop(b) || heldTo(a, "gap") || heldTo(b, "gap")) continue;
          if (a.contains(b) || b.contains(a)) continue;
          // Rows of a list, each the screen's width and at least 44 px tall, touch as every list's do.
          if (row(a) && row(b)) continue;
          const ra = a.getBoundingClientRect();
          const rb = b.getBoundingClientRect();
          const dx = Math.max(ra.left, rb.left) - Math.min(ra.right, rb.right);
          const dy = Math.max(ra.top, rb.top) - Math.min(ra.bottom, rb.bottom);
          const gap = Math.max(dx, dy);
          if (gap < minGap - 0.5)
            out.push({ what: `${name(a)} / ${name(b)}`, why: `gap ${Math.round(gap)}px` });
        }
      }
      // What the member can tap shows a hand in a browser: each one must be a control a reader can reach.
      for (const el of Array.from(document.body.querySelectorAll("*"))) {
        if (!shown(el) || getComputedStyle(el).cursor !== "pointer") continue;
        if (el.closest(targetSelector) || el.closest("label") || inline.some((sel) => el.matches(sel)))
          continue;
        // A card or tile a finger may tap anywhere, whose own control (its picture, its name) a reader uses.
        if (el.querySelector(targetSelector)) continue;
        if (el.parentElement && getComputedStyle(el.parentElement).cursor === "pointer") continue;
        out.push({ what: name(el), why: "tapped but not a button or link" });
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = (n.textContent ?? "").trim();
        if (!el || text === "" || !shown(el)) continue;
        const px = Number.parseFloat(getComputedStyle(el).fontSize);
        if (px < minText - 0.05) out.push({ what: name(el), why: `text ${px.toFixed(1)}px` });
      }
      // Body text is set in the scale's body size: it must not shrink with a narrow screen.
      const probe = document.createElement("span");
      probe.style.fontSize = "var(--text-body)";
      document.body.append(probe);
      const body = Number.parseFloat(getComputedStyle(probe).fontSize);
      probe.remove();
      if (body < minBody - 0.05) out.push({ what: "body text", why: `body size ${body}px` });
      return out;
    },
    [MIN_TARGET_PX, MIN_GAP_PX, MIN_TEXT_PX, MIN_BODY_PX, INLINE_TEXT_TARGETS, HELD_TO_LESS] as const,
  );
}

async function settle(): Promise<void> {
  await session.host.waitForLoadState("networkidle").catch(() => undefined);
  await session.host.waitForTimeout(700);
}

beforeAll(async () => {
  e2e = await startE2E();
  const member = e2e.member("李明远");
  reader = await login({ prefix: e2e.server.prefix, publicKey: e2e.server.publicKey }, member.userId);
  const joined = await reader.get<Joined>("/memb/index/indexMyGroups");
  groupId = joined.joinedGroups.flat().find((e) => e.group.name === GROUP)!.group.id;
  memberId = member.id;
  const notices = await reader.get<{ beans: { id: number }[] }>("/memb/notice/list", {
    pageNo: 1,
    pageSize: 20,
    title: "",
  });
  noticeId = notices.beans[0]!.id;
  const store = e2e.server.app.ctx.store;
  const forwarded = (await store.history(memberId, groupId, 0, true, 500)).messages.find(
    (m) => m.contentType === "F",
  )!;
  recordId = forwarded.id;
  // The chat tab with its pinned bar, whose entries are targets of their own.
  const newest = (await store.history(memberId, groupId, 0, true, 1)).messages[0]!;
  await store.pinMessage(groupId, newest.id, Date.now());
  favouriteId = await store.addFavourite({
    memberId,
    groupId,
    type: 5,
    content: "",
    messages: (await store.sourceMessage(recordId))!.record!,
    ctime: "2027-01-01 09:00:00",
  });
  session = await e2e.openHost(member, "android");
  await session.host.setViewportSize({ width: 1000, height: 1000 });
  await session.app.locator(".card").first().waitFor();
  fs.mkdirSync(shotDir, { recursive: true });
});

afterAll(async () => {
  await session?.context.close();
  await e2e?.close();
});

const found: Record<string, AxeFigures & { layout: Offender[] }> = {};

afterAll(() => {
  console.table(
    Object.entries(found).map(([name, f]) => ({
      name,
      serious: f.findings.filter((v) => v.impact === "serious").reduce((n, v) => n + v.nodes, 0),
      critical: f.findings.filter((v) => v.impact === "critical").reduce((n, v) => n + v.nodes, 0),
      rules: f.findings.map((v) => `${v.id}(${v.nodes})`).join(" "),
      unrated: f.contrastUnrated,
      layout: f.layout.length,
    })),
  );
  fs.writeFileSync(`${shotDir}a11y.json`, `${JSON.stringify(found, null, 2)}\n`);
});

/** Opens the screen, photographs it and measures it at 320 px; `both` photographs it at 375 px too. */
async function visit(
  screen: Screen,
  shot: string,
  both: boolean,
): Promise<AxeFigures & { layout: Offender[] }> {
  await session.host.getByTestId("phone-size").selectOption("375x812");
  const url = screen.url();
  if (url) await stack("navigateTo", url);
  try {
    await settle();
    const frame = await appFrame(session.host);
    if (screen.reach) {
      await screen.reach({ frame, top: frame.locator("[data-page-key]").last() });
      await settle();
    }
    if (both) await session.host.locator(".phone").screenshot({ path: `${shotDir}${shot}-375x812.png` });
    await session.host.getByTestId("phone-size").selectOption("320x568");
    await settle();
    await session.host.locator(".phone").screenshot({ path: `${shotDir}${shot}-320x568.png` });
    return { ...(await axeFigures(frame)), layout: await layoutOffenders(frame) };
  } finally {
    if (url) await stack("navigateBack", 1);
  }
}

describe.each(screens)("the $name screen", (screen) => {
  it("has no serious or critical axe finding and fits a finger and an eye at 320 px", async () => {
    const f = await visit(screen, screen.name, true);
    found[screen.name] = f;
    expect(f.findings).toEqual([]);
    expect(f.layout).toEqual([]);
    // Contrast is rated on every text, not hidden by something lying over the page.
    expect(f.contrastUnder).toEqual([]);
  });
});

// The member's largest font size (特大号, 24 px body text) enlarges every screen's text: targets and
// the room between them still hold at 320 px.
describe("at the member's largest font size", () => {
  beforeAll(async () => {
    await e2e.server.app.ctx.store.setFontSize(memberId, 3);
    await session.context.close();
    session = await e2e.openHost(e2e.member("李明远"), "android");
    await session.host.setViewportSize({ width: 1000, height: 1000 });
    await session.app.locator(".card").first().waitFor();
  });

  it.each(screens)("the $name screen still fits a finger and an eye at 320 px", async (screen) => {
    const f = await visit(screen, `${screen.name}-largest-font`, false);
    found[`${screen.name}-largest-font`] = f;
    expect(f.findings).toEqual([]);
    expect(f.layout).toEqual([]);
  });
});
