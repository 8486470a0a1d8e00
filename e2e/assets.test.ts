// How the server hands out the built app: compressed copies chosen by Accept-Encoding, hashed files
// cached for good, the pages that name them asked again on every launch.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../packages/server/test/harness.ts";
import { buildAppIfStale } from "../scripts/buildApp.mjs";

const dist = fileURLToPath(new URL("../packages/app/dist/", import.meta.url));

let server: TestServer;
beforeAll(async () => {
  // Brings dist up to date before any test reads it: the tests take the script's name and the
  // expected bytes from there.
  buildAppIfStale({ quiet: true });
  server = await startTestServer({ demo: false });
});
afterAll(async () => {
  // If the setup threw, server is still undefined, and the optional call keeps this hook from
  // failing as well.
  await server?.close();
});

/**
 * Captures the path without its /app/ prefix, so one value such as assets/app-x.js serves both as
 * a file under dist and, with /app/ put back, as a URL. A page without such a script throws here.
 */
const entryScript = () =>
  /src="\/app\/(assets\/app-[^"]+\.js)"/.exec(fs.readFileSync(path.join(dist, "index.html"), "utf8"))![1]!;

async function get(url: string, acceptEncoding: string) {
  // Node's fetch would decode the body itself; the raw bytes show what went over the wire.
  const { request } = await import("node:http");
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(`${server.baseUrl}${url}`, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on("error", reject)
        .end();
    },
  );
}

/**
 * Keyed by the content-encoding expected in the tests; "none" stands for a response without that
 * header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe("the built app's files", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", "none"],
  ])("with Accept-Encoding %s are sent as %s, the same bytes once decoded", async (accept, encoding) => {
    for (const [url, file] of [
      [`/app/${entryScript()}`, entryScript()],
      ["/app/", "index.html"],
      ["/", "host/index.html"],
    ] as const) {
      const res = await get(url, accept);
      expect(res.headers["content-encoding"] ?? "none", url).toBe(encoding);
      expect(decode[encoding]!(res.body).equals(fs.readFileSync(path.join(dist, file))), url).toBe(true);
    }
  });

  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has run; calling entryScript there could read a missing or stale index.html.
  it.each([
    ["a hashed script", () => `/app/${entryScript()}`, "public, max-age=31536000, immutable"],
    ["the app's page", () => "/app/", "no-cache"],
    ["the host simulator's page", () => "/", "no-cache"],
    ["the per-request settings", () => "/app/settings.js", "no-store"],
  ])("%s is cached as %s", async (_what, url, cacheControl) => {
    expect((await get(url(), "br")).headers["cache-control"]).toBe(cacheControl);
  });

  it("compresses the app's code to under a third of its size", async () => {
    const res = await get(`/app/${entryScript()}`, "br");
    // Compares bytes on the wire with the file on disk: a 900 kB script must arrive in fewer than
    // 300 kB, and exactly a third fails.
    expect(res.body.length * 3).toBeLessThan(fs.statSync(path.join(dist, entryScript())).size);
  });
});
