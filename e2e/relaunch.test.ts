// A relaunch draws the app from what the launch before kept: with the server's copy of the app gone or
// no network at all, and a new build of the app takes over whole at the launch after it was seen.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Build } from "../packages/app/web/sw/rules.ts";
import { buildAppIfStale } from "../scripts/buildApp.mjs";
import { type E2E, type HostSession, openChat, screenshotPath, startE2E } from "./harness.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = path.join(root, "packages/app/dist");
/** The folder the server hands the app out of: a copy of the build, which the tests empty and replace. */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-app-"));

let e2e: E2E;
const contexts: BrowserContext[] = [];

function serve(from: string | null): void {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.mkdirSync(appDir);
  if (from !== null) fs.cpSync(from, appDir, { recursive: true });
}

/** The build a folder holds, as its worker was written. */
function buildIn(dir: string): Build {
  const sw = fs.readFileSync(path.join(dir, "sw.js"), "utf8");
  return JSON.parse(/(\{"version":.*?\]\})/.exec(sw)![1]!) as Build;
}

/**
 * Builds the app again into a folder of its own, with one change to the app's code and page: a new
 * build, as a release of the next version would be.
 */
function buildAgain(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "rg-app-next-"));
  const script = `
    import { build } from "vite";
    await build({
      configFile: "packages/app/vite.config.ts",
      logLevel: "silent",
      build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true },
      plugins: [{
        name: "next-build",
        transform(code, id) {
          if (id.endsWith("/web/main.ts")) return code + '\\ndocument.documentElement.dataset.build = "next";';
        },
      }],
    });`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    cwd: root,
    env: { ...process.env, NODE_ENV: "production" },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`the second build failed\n${run.stdout}${run.stderr}`);
  return out;
}

const appFrame = (host: Page): Frame => {
  const frame = host.frames().find((f) => new URL(f.url()).pathname === "/app/");
  if (!frame) throw new Error("the app is not running");
  return frame;
};

/** Waits until the app's service worker has kept a build and took over; returns its cache names. */
async function kept(host: Page): Promise<string[]> {
  const frame = appFrame(host);
  await expect
    .poll(
      () =>
        frame.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return reg?.active?.state === "activated" && reg.waiting === null && reg.installing === null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  return frame.evaluate(() => caches.keys());
}

/** The app's files a launch loaded, by name under assets/. */
function loadedFiles(host: Page): Set<string> {
  const files = new Set<string>();
  host.on("requestfinished", (r) => {
    const m = /\/app\/(assets\/[^?]+)/.exec(r.url());
    if (m) files.add(m[1]!);
  });
  return files;
}

beforeAll(async () => {
  buildAppIfStale({ quiet: true });
  serve(built);
  e2e = await startE2E({ config: { appDir } });
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await e2e?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("a relaunch", () => {
  it("opens from what the launch before kept, with the server's copy of the app gone", async () => {
    const { app, context, host } = await e2e.openHost(e2e.member("李明远"));
    contexts.push(context);
    await app.locator(".card").first().waitFor();
    expect(await kept(host)).toEqual([`app-shell-${buildIn(appDir).version}`]);

    // The host simulator's page, served from the same folder, stays open; the app is launched again.
    serve(null);
    try {
      expect((await fetch(`${e2e.server.baseUrl}/app/`)).status).toBe(404);
      await host.getByTestId("launch").click();
      await app.locator(".card").first().waitFor();
      expect(await appFrame(host).evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // A screen no launch opened or fetched before: its code too was kept.
      await openChat(app, "红楼梦研读群");
      // The title bar opens the card only once the chat has told it the group.
      await app.locator("[data-subview=nav] .nav__name", { hasText: /\S/ }).waitFor();
      await app.locator("[data-subview=nav] img[alt=群信息]").click();
      await app.locator("[data-route='pages/group_info/group_info'] .info").waitFor();
    } finally {
      serve(built);
    }
  });

  it("opens with no network, says so, and logs in once the network is back", async () => {
    const member = e2e.member("李明远");
    const first = await e2e.openHost(member);
    contexts.push(first.context);
    await first.app.locator(".card").first().waitFor();
    await kept(first.host);
    // The host simulator's own page is no part of the app: it stays, and only the app's launch is offline.
    await first.context.setOffline(true);
    // The launch's handshake must have failed for the network's return to show that it is asked again.
    const handshakeFailed = first.context.waitForEvent("requestfailed", {
      predicate: (r) => r.url().includes("/login/handshake"),
    });
    await first.host.getByTestId("launch").click();
    const { app } = first;
    await app.locator("[data-route='pages/index/index']").waitFor();
    await handshakeFailed;
    await first.host
      .locator("[data-testid=app-frame]")
      .screenshot({ path: screenshotPath("relaunch-offline") });
    await app.getByTestId("offline").waitFor();
    await first.context.setOffline(false);
    await app.locator(".card").first().waitFor();
    await app.getByTestId("offline").waitFor({ state: "detached" });
  });
});

describe("a new build", () => {
  it("takes over at the launch after it was seen, whole, and the old build's files go", async () => {
    const member = e2e.member("李明远");
    const old = buildIn(built);
    const first = await e2e.openHost(member);
    contexts.push(first.context);
    await first.app.locator(".card").first().waitFor();
    await kept(first.host);
    await first.host.close();

    const nextDir = buildAgain();
    const next = buildIn(nextDir);
    expect(next.version).not.toBe(old.version);
    serve(nextDir);

    // The launch that finds the new build still runs the old one, every file of it.
    const seen = await e2e.openHost(member, "android", "home", { context: first.context });
    const seenFiles = loadedFiles(seen.host);
    await seen.app.locator(".card").first().waitFor();
    expect(await appFrame(seen.host).evaluate(() => document.documentElement.dataset.build)).toBeUndefined();
    // Meanwhile the new build's worker keeps the new build, and waits for the old build's pages to end.
    const frame = appFrame(seen.host);
    await expect
      .poll(
        () =>
          frame.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return { waiting: reg?.waiting?.state, caches: await caches.keys() };
          }),
        { timeout: 20_000 },
      )
      .toEqual({ waiting: "installed", caches: expect.arrayContaining([`app-shell-${next.version}`]) });
    await seen.host.close();

    const taken: HostSession = await e2e.openHost(member, "android", "home", { context: first.context });
    const takenFiles = loadedFiles(taken.host);
    await taken.app.locator(".card").first().waitFor();
    expect(await appFrame(taken.host).evaluate(() => document.documentElement.dataset.build)).toBe("next");
    expect(await kept(taken.host)).toEqual([`app-shell-${next.version}`]);
    expect([...seenFiles].filter((f) => !old.files.includes(f))).toEqual([]);
    expect([...takenFiles].filter((f) => !next.files.includes(f))).toEqual([]);
    expect(takenFiles.size).toBeGreaterThan(0);
    fs.rmSync(nextDir, { recursive: true, force: true });
    serve(built);
  });
});
