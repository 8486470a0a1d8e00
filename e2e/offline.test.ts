// The connection lost and found: the server is stopped and started again on its port and data folder,
// and the app says so on one line at the top within one poll (home) or one channel restart (chat).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../packages/server/test/harness.ts";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

/** The home poll and the channel restart both come every 3000 ms; a little more for the request itself. */
const ONE_ROUND_MS = 4500;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-offline-"));
let e2e: E2E;
let server: TestServer;
let session: HostSession;

const port = () => Number(new URL(server.baseUrl).port);
const offlineLine = (app: FrameLocator) => app.getByTestId("offline");

async function stopServer(): Promise<void> {
  await server.app.close();
}
async function startServer(): Promise<void> {
  server = await startTestServer({ dataDir, port: port() });
}

beforeAll(async () => {
  e2e = await startE2E({ dataDir });
  server = e2e.server;
  session = await e2e.openHost(e2e.member("李明远"));
  await session.app.locator(".card").first().waitFor();
});

afterAll(async () => {
  await e2e?.browser.close();
  await server?.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the offline line", () => {
  it("shows on the home screen within one poll of the server stopping, and goes within one of it coming back", async () => {
    const { app, host } = session;
    expect(await offlineLine(app).count()).toBe(0);
    await stopServer();
    await offlineLine(app).waitFor({ timeout: ONE_ROUND_MS });
    expect(await offlineLine(app).innerText()).toBe("网络连接已断开");
    // The line pushes the page down instead of covering its title bar.
    const line = (await offlineLine(app).boundingBox())!;
    const bar = (await app.locator(".native-bar__row").boundingBox())!;
    expect(bar.y).toBeGreaterThanOrEqual(line.y + line.height - 1);
    await host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath("offline-home") });

    await startServer();
    await offlineLine(app).waitFor({ state: "detached", timeout: ONE_ROUND_MS });
  });

  it("shows in a chat while its channel is down, and goes once it is up again", async () => {
    const { app, host } = session;
    await app.locator(".tile").first().dispatchEvent("click");
    const chat = app.locator("[data-route='pages/chat/chat'] .chat");
    await chat.and(app.locator("[data-connected=true]")).waitFor({ timeout: 20_000 });
    expect(await offlineLine(app).count()).toBe(0);

    await stopServer();
    await offlineLine(app).waitFor({ timeout: ONE_ROUND_MS });
    await host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath("offline-chat") });

    await startServer();
    // The page asks for a new token every 3 s; the line goes once the channel is connected again.
    await chat.and(app.locator("[data-connected=true]")).waitFor({ timeout: 2 * ONE_ROUND_MS });
    await offlineLine(app).waitFor({ state: "detached", timeout: 1000 });
  });
});
