// The built app in a browser: what it downloads before the home screen shows (gzip), and the time from
// launch to the home screen's first group cards against the local server, in headless Chromium.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";
import { startTestServer } from "../packages/server/test/harness.ts";
import { buildAppIfStale } from "../scripts/buildApp.mjs";
import type { BenchTable } from "./table.ts";

const dist = fileURLToPath(new URL("../packages/app/dist/", import.meta.url));
const LAUNCHES = 7;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

type Sizes = { js: number; jsGzip: number; css: number; cssGzip: number };

function sizesOf(files: Iterable<string>): Sizes {
  const s: Sizes = { js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
  for (const file of files) {
    const data = fs.readFileSync(path.join(dist, file));
    const gz = gzipSync(data).length;
    if (file.endsWith(".js")) {
      s.js += data.length;
      s.jsGzip += gz;
    } else if (file.endsWith(".css")) {
      s.css += data.length;
      s.cssGzip += gz;
    }
  }
  return s;
}

/** The scripts and style sheets the app's page names itself: what loads before any screen is chosen. */
function entryFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  return [...html.matchAll(/(?:src|href)="\/app\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One launch: navigation start to the first group card drawn, and the app files it fetched. */
async function launch(browser: Browser, baseUrl: string, userId: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const fetched = new Set<string>();
  page.on("response", (res) => {
    const m = /\/app\/(assets\/[^?#]+)$/.exec(res.url());
    if (m) fetched.add(m[1]!);
  });
  const args = JSON.stringify({
    userId,
    timestamp: Date.now(),
    appversion: 10040,
    pkgName: "com.quill.reader",
  });
  await page.goto(`${baseUrl}/app/?os=android&launch=${encodeURIComponent(args)}`);
  const handle = await page.waitForFunction(
    () => (document.querySelector(".card") ? performance.now() : 0),
    null,
    {
      polling: "raf",
      timeout: 30_000,
    },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return { ms, fetched };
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
    // One launch first, so the server's own first-request costs are not in the figures.
    const first = await launch(browser, server.baseUrl, userId);
    const times: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) times.push((await launch(browser, server.baseUrl, userId)).ms);

    const entry = sizesOf(entryFiles());
    const home = sizesOf(first.fetched);
    const row = (name: string, s: Sizes) => [name, kb(s.js), kb(s.jsGzip), kb(s.css), kb(s.cssGzip)];
    return [
      {
        title: "App download (KiB)",
        columns: ["what", "JS", "JS gzip", "CSS", "CSS gzip"],
        rows: [row("initial (index.html)", entry), row("up to the home screen", home)],
        note: "sizes of the production build; gzip at the default level",
      },
      {
        title: "Launch to the home screen's first cards (ms)",
        columns: ["launches", "median", "min", "max"],
        rows: [
          [LAUNCHES, median(times).toFixed(0), Math.min(...times).toFixed(0), Math.max(...times).toFixed(0)],
        ],
        note: "headless Chromium, fresh browser context (empty cache) each launch, local server with demo data; from navigation start to the first group card drawn",
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
