// End-to-end harness: the built app served by the real server (temporary data folder, demo data, a free
// port) and Debian's Chromium driven by Playwright. Members launch the app through the host simulator.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type FrameLocator, type Page } from "playwright-core";
import { login, type Member } from "../packages/server/test/chatClient.ts";
import { startTestServer, type TestServer, type TestServerOptions } from "../packages/server/test/harness.ts";
import { buildAppIfStale } from "../scripts/buildApp.mjs";

export type DemoMember = Readonly<{
  userId: string;
  id: number;
  name: string;
  trevadiName: string;
  circleName: string;
}>;
export type Os = "android" | "ios";
export type Entry = "home" | "swiper" | "notice_list" | "notice_detail";

export type HostSession = Readonly<{
  context: BrowserContext;
  /** The host simulator's page. */
  host: Page;
  /** The mini-app inside the simulator's phone frame. */
  app: FrameLocator;
  member: DemoMember;
}>;

export type E2E = Readonly<{
  server: TestServer;
  browser: Browser;
  members: readonly DemoMember[];
  member(name: string): DemoMember;
  /**
   * `fakeClock`: the browser's timers run on Playwright's clock, which the test may pause and advance.
   * `at`: the browser's wall clock stands still at that time, in that zone, while its timers run.
   * `context`: launch again on a phone that ran the app before (its caches and stored values kept).
   */
  openHost(
    member: DemoMember,
    os?: Os,
    entry?: Entry,
    opts?: { fakeClock?: boolean; at?: { time: Date; timezoneId: string }; context?: BrowserContext },
  ): Promise<HostSession>;
  close(): Promise<void>;
}>;

export const screenshotDir = fileURLToPath(new URL("./screenshots/", import.meta.url));

/** Debian's Chromium: CHROME_PATH, or the one on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: apt-get install -y chromium, or set CHROME_PATH");
}

/** `browserArgs`: further Chromium switches, e.g. a fake microphone playing a file. */
export async function startE2E(
  serverOptions: TestServerOptions = {},
  opts: { browserArgs?: readonly string[] } = {},
): Promise<E2E> {
  buildAppIfStale({ quiet: true });
  // Tests fill histories over the channel far faster than a person types: no send rate.
  const server = await startTestServer({
    demo: true,
    ...serverOptions,
    config: { chatSendPerSecond: 0, ...serverOptions.config },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--no-sandbox", ...(opts.browserArgs ?? [])],
  });
  const reply = (await (await fetch(`${server.prefix}/dev/members`)).json()) as { members: DemoMember[] };
  const members = reply.members;
  fs.mkdirSync(screenshotDir, { recursive: true });

  return {
    server,
    browser,
    members,
    member(name) {
      const found = members.find((m) => m.name === name);
      if (!found) throw new Error(`no demo member named ${name}`);
      return found;
    },
    async openHost(member, os = "android", entry = "home", opts = {}) {
      const context =
        opts.context ??
        (await browser.newContext({
          viewport: { width: 1000, height: 860 },
          locale: "zh-CN",
          ...(opts.at ? { timezoneId: opts.at.timezoneId } : {}),
        }));
      context.setDefaultTimeout(15_000);
      if (opts.fakeClock) await context.clock.install();
      if (opts.at) await context.clock.setFixedTime(opts.at.time);
      const host = await context.newPage();
      await host.goto(`${server.baseUrl}/`);
      await host
        .locator(`[data-testid=member] option[value="${member.userId}"]`)
        .waitFor({ state: "attached" });
      await host.getByTestId("member").selectOption(member.userId);
      await host.getByTestId(`os-${os}`).check();
      if (entry === "home") await host.getByTestId("entry-home").check();
      else await host.locator(`input[value=${entry}]`).check();
      await host.getByTestId("launch").click();
      return { context, host, app: host.frameLocator("[data-testid=app-frame]"), member };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export function screenshotPath(name: string): string {
  return path.join(screenshotDir, `${name}.png`);
}

/** A group's tile on the home strip, which shows the first nine characters of a long name. */
export const homeTile = (app: FrameLocator, name: string) =>
  app
    .locator("[data-route='pages/index/index'] .tile")
    .filter({ has: app.locator(".tile__name", { hasText: name.slice(0, 9) }) });

/** Opens a joined group from the home strip and waits for its chat channel. */
export async function openChat(app: FrameLocator, name: string): Promise<void> {
  await homeTile(app, name).first().dispatchEvent("click");
  await app.locator("[data-route='pages/chat/chat'] .chat[data-connected=true]").waitFor({ timeout: 20_000 });
}

/** What each phone showed at the end of a test, named after it, for looking into a failure. */
export async function screenshotPhones(
  prefix: string,
  testName: string,
  phones: Readonly<Record<string, HostSession | undefined>>,
): Promise<void> {
  const name = testName.replace(/[^\p{L}\p{N}]+/gu, "-");
  for (const [who, phone] of Object.entries(phones)) {
    await phone?.host.screenshot({ path: screenshotPath(`${prefix}-${name}-${who}`) });
  }
}

/**
 * `name` logged in beside the app, and his group `group` with its newest message pinned: a chat whose
 * pinned bar stands at its top, under which what floats over the list must go.
 */
export async function pinnedChat(
  e2e: E2E,
  name: string,
  group: string,
): Promise<{ writer: Member; groupId: number }> {
  const writer = await login(
    { prefix: e2e.server.prefix, publicKey: e2e.server.publicKey },
    e2e.member(name).userId,
  );
  const joined = await writer.get<{ joinedGroups: { group: { id: number; name: string } }[][] }>(
    "/memb/index/indexMyGroups",
  );
  const groupId = joined.joinedGroups.flat().find((g) => g.group.name === group)!.group.id;
  const store = e2e.server.app.ctx.store;
  const newest = (await store.history(e2e.member(name).id, groupId, 0, true, 1)).messages[0]!;
  await store.pinMessage(groupId, newest.id, Date.now());
  return { writer, groupId };
}
