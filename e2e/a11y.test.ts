// Every screen in Chromium as an older member on a small phone meets it: axe-core finds nothing serious
// or critical, every tap target is at least 44×44 CSS px and every text at least 12 px at 320 px wide.
// Each screen is also photographed at 320×568 and 375×812 (e2e/screenshots/screens, the pictures that
// docs/screens keeps), with the findings in a11y.json beside them.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import axe from "axe-core";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Member } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, startE2E } from "./harness.ts";

const GROUP = "资治通鉴长期共读群";
const docsDir = fileURLToPath(new URL("./screenshots/screens/", import.meta.url));
const MIN_TARGET_PX = 44;
const MIN_TEXT_PX = 12;

let e2e: E2E;
let session: HostSession;
let reader: Member;
let groupId: number;
let memberId: number;
let noticeId: number;

type Joined = { joinedGroups: { group: { id: number; name: string } }[][] };

/** The screens by name: the route with its query, as the screen that opens it would push it. */
const screens = (): [string, string][] => [
  ["home", "pages/index/index"],
  ["my_group", "pages/my_group/my_group"],
  ["books_group", "pages/books_group/books_group"],
  ["search_group", "pages/search_group/search_group"],
  ["chat", `pages/chat/chat?groupId=${groupId}`],
  ["group_info", `pages/group_info/group_info?groupId=${groupId}`],
  ["members", `pages/members/members?groupId=${groupId}`],
  ["at_members", `pages/at_members/at_members?groupId=${groupId}`],
  ["search_chat", `pages/search_chat/search_chat?groupId=${groupId}`],
  ["search_user", `pages/search_chat/search_user?groupId=${groupId}`],
  ["search_user1", `pages/search_chat/search_user1?groupId=${groupId}&memberId=${memberId}&name=李明远`],
  ["search_pic", `pages/search_chat/search_pic?groupId=${groupId}`],
  ["search_time", `pages/search_chat/search_time?groupId=${groupId}`],
  ["shoucang", "pages/shoucang/shoucang"],
  ["choose_group", "pages/choose_group/choose_group?msgIds=[]"],
  ["notice_list", "pages/notice_list/notice_list"],
  ["notice_detail", `pages/notice_detail/notice_detail?id=${noticeId}&isExit=false`],
  ["swiper_list", "pages/swiper-list/swiper-list"],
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

/** axe-core's serious and critical findings on what the app shows now. */
async function axeFindings(frame: Frame): Promise<Finding[]> {
  if (!(await frame.evaluate(() => "axe" in window))) await frame.addScriptTag({ content: axe.source });
  return frame.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        nodes: v.nodes.length,
        first: v.nodes[0]?.html.slice(0, 120) ?? "",
      }));
  });
}

type Small = Readonly<{ what: string; size: string }>;

/** Tap targets under 44×44 CSS px and texts under 12 px on the page on top. */
async function smallThings(frame: Frame): Promise<{ targets: Small[]; texts: Small[] }> {
  return frame.evaluate(
    ([minTarget, minText]) => {
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return (
          r.width > 0 && r.height > 0 && s.visibility !== "hidden" && r.bottom > 0 && r.top < innerHeight
        );
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}.${Array.from(el.classList).join(".")} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 16)}"`;
      const targets = Array.from(
        document.querySelectorAll("button, a[href], [role=button], input, select, textarea, [tabindex='0']"),
      )
        .filter(shown)
        .filter((el) => (el as HTMLInputElement).type !== "hidden")
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        // A text field counts by its height alone: its width is the line it sits on.
        .filter(
          ({ el, r }) => r.height < minTarget || (r.width < minTarget && !el.matches("input, textarea")),
        )
        .map(({ el, r }) => ({ what: name(el), size: `${Math.round(r.width)}×${Math.round(r.height)}` }));
      const texts: { what: string; size: string }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || (n.textContent ?? "").trim() === "" || !shown(el)) continue;
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if (size < minText) texts.push({ what: name(el), size: `${size.toFixed(1)}px` });
      }
      return { targets, texts };
    },
    [MIN_TARGET_PX, MIN_TEXT_PX] as const,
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
  session = await e2e.openHost(member, "android");
  await session.host.setViewportSize({ width: 1000, height: 1000 });
  await session.app.locator(".card").first().waitFor();
  fs.mkdirSync(docsDir, { recursive: true });
});

afterAll(async () => {
  await session?.context.close();
  await e2e?.close();
});

describe("every screen", () => {
  it("has no serious or critical axe finding, no small target and no small text at 320 px", async () => {
    const found: Record<string, { axe: Finding[]; targets: Small[]; texts: Small[] }> = {};
    for (const [name, url] of screens()) {
      await session.host.getByTestId("phone-size").selectOption("375x812");
      if (name !== "home") await stack("navigateTo", url);
      await settle();
      await session.host.locator(".phone").screenshot({ path: `${docsDir}${name}-375x812.png` });
      await session.host.getByTestId("phone-size").selectOption("320x568");
      await settle();
      await session.host.locator(".phone").screenshot({ path: `${docsDir}${name}-320x568.png` });
      const frame = await appFrame(session.host);
      found[name] = { axe: await axeFindings(frame), ...(await smallThings(frame)) };
      if (name !== "home") await stack("navigateBack", 1);
    }
    const figures = Object.entries(found).map(([name, f]) => ({
      name,
      axe: f.axe.reduce((n, v) => n + v.nodes, 0),
      rules: f.axe.map((v) => `${v.id}(${v.impact[0]}${v.nodes})`).join(" "),
      targets: f.targets.length,
      texts: f.texts.length,
    }));
    console.table(figures);
    fs.writeFileSync(`${docsDir}a11y.json`, `${JSON.stringify(found, null, 2)}\n`);
    expect(Object.fromEntries(Object.entries(found).map(([n, f]) => [n, f.axe]))).toEqual(
      Object.fromEntries(Object.keys(found).map((n) => [n, []])),
    );
    expect(
      Object.fromEntries(Object.entries(found).map(([n, f]) => [n, [...f.targets, ...f.texts]])),
    ).toEqual(Object.fromEntries(Object.keys(found).map((n) => [n, []])));
  });
});
