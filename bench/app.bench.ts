// The built app in headless Chromium against the local server, unthrottled and through the DevTools
// protocol's network throttling (150 ms RTT, 1.6 Mbps down, 750 kbps up): launch to the home screen's
// first group card, then a tap on a group to its first message, with the bytes each step transferred.
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";
import { startTestServer } from "../packages/server/test/harness.ts";
import { buildAppIfStale } from "../scripts/buildApp.mjs";
import type { BenchTable } from "./table.ts";

const RUNS = 5;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

type Network = Readonly<{ name: string; latency: number; down: number; up: number } | { name: string }>;
const networks: readonly Network[] = [
  { name: "unthrottled" },
  // Chromium's latency is the round trip; throughputs are in bytes per second.
  { name: "150 ms RTT, 1.6 Mbps / 750 kbps", latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 },
  // A poor mobile link, on which a blank launch was first seen.
  { name: "600 ms RTT, 200 kB/s", latency: 600, down: 200_000, up: 200_000 },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Bytes over the wire (HTTP bodies and headers as sent, WebSocket frames) since the last call. */
async function byteCounter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let bytes = 0;
  cdp.on("Network.loadingFinished", (e) => {
    bytes += e.encodedDataLength;
  });
  cdp.on("Network.webSocketFrameReceived", (e) => {
    bytes += e.response.payloadData.length;
  });
  cdp.on("Network.webSocketFrameSent", (e) => {
    bytes += e.response.payloadData.length;
  });
  return {
    cdp,
    take(): number {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
  };
}

/** The time of the first frame on which the selector matches, on the page's clock. */
async function firstSeen(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => (document.querySelector(s) ? performance.now() : 0),
    selector,
    {
      polling: "raf",
      timeout: 60_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** One launch in a fresh context (empty cache), then a tap on the first group of the strip. */
async function run(browser: Browser, baseUrl: string, userId: string, network: Network) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const counter = await byteCounter(page);
  if ("latency" in network)
    await counter.cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.down,
      uploadThroughput: network.up,
    });
  const args = JSON.stringify({
    userId,
    timestamp: Date.now(),
    appversion: 10040,
    pkgName: "com.quill.reader",
  });
  await page.goto(`${baseUrl}/app/?os=android&launch=${encodeURIComponent(args)}`, { waitUntil: "commit" });
  const homeMs = await firstSeen(page, ".card");
  // The strip comes from its own request; the tap needs it.
  await firstSeen(page, ".tile");
  await page.waitForLoadState("networkidle");
  const homeBytes = counter.take();

  const tapped = await page.evaluate(() => {
    (document.querySelector(".tile") as HTMLElement).click();
    return performance.now();
  });
  const chatMs = (await firstSeen(page, "[data-route='pages/chat/chat'] .row")) - tapped;
  // What the chat fetched until its first message showed, and the little that was still on its way.
  await page.waitForTimeout(200);
  const chatBytes = counter.take();
  // A relaunch in the same context, once the service worker has kept the app: the page and its code
  // come from it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  counter.take();
  // The page's throttling leaves the worker's own fetches alone; at a relaunch it fetches the settings
  // script, which is held here for the network's round trip.
  if ("latency" in network)
    await context.route("**/app/settings.js", async (route) => {
      if (route.request().serviceWorker()) await new Promise((r) => setTimeout(r, network.latency));
      await route.continue();
    });
  await page.goto(`${baseUrl}/app/?os=android&launch=${encodeURIComponent(args)}`, { waitUntil: "commit" });
  const warmMs = await firstSeen(page, ".card");
  await page.waitForLoadState("networkidle");
  const warmBytes = counter.take();
  await context.close();
  return { homeMs, homeBytes, chatMs, chatBytes, warmMs, warmBytes };
}

export default async function appBench(): Promise<BenchTable[]> {
  buildAppIfStale({ quiet: true });
  const server = await startTestServer({ demo: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const { members } = (await (await fetch(`${server.prefix}/dev/members`)).json()) as {
      members: { userId: string }[];
    };
    const userId = members[0]!.userId;
    // One run first, so the server's own first-request costs are not in the figures.
    await run(browser, server.baseUrl, userId, networks[0]!);
    const rows: (string | number)[][] = [];
    for (const network of networks) {
      const runs: Awaited<ReturnType<typeof run>>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(browser, server.baseUrl, userId, network));
      const m = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
      rows.push([
        network.name,
        m((r) => r.homeMs).toFixed(0),
        kb(m((r) => r.homeBytes)),
        m((r) => r.chatMs).toFixed(0),
        kb(m((r) => r.chatBytes)),
        m((r) => r.warmMs).toFixed(0),
        kb(m((r) => r.warmBytes)),
      ]);
    }
    return [
      {
        title: "Launch to the first group card, tap to the first message, relaunch (median of runs)",
        columns: [
          "network",
          "launch ms",
          "launch KiB",
          "open chat ms",
          "open chat KiB",
          "relaunch ms",
          "relaunch KiB",
        ],
        rows,
        note: `headless Chromium at 375 x 812, a fresh context (empty cache) for each of ${RUNS} runs, then a relaunch in it (warm cache), local server with demo data; bytes as transferred (compressed), WebSocket frames included`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
