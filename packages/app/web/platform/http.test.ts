import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest } from "../../src/platform/index.ts";
import { browserHttp, noReplyText } from "./http.ts";

const request: HttpRequest = {
  url: "http://127.0.0.1/apim/memb/index/indexMyGroups",
  method: "GET",
  data: {},
  header: {},
  dataType: "json",
  timeout: 60_000,
};

/** Runs one request against a scripted fetch and reports every callback it made. */
async function run(fetchImpl: () => Promise<Response>, onSuccess: () => void = () => {}) {
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("fetch", vi.fn(fetchImpl));
  const calls: string[] = [];
  vi.stubGlobal("reportError", (err: Error) => calls.push(`reported ${err.message}`));
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  browserHttp().request(request, {
    success(res) {
      calls.push(`success ${res.statusCode}`);
      settle();
      onSuccess();
    },
    fail(err) {
      calls.push(`fail ${err.errMsg}`);
      settle();
    },
  });
  await settled;
  // Let any later callback of the same request come in.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browserHttp", () => {
  it("reports a reply once, and a fault in the app's success callback as an error, not as a failed request", async () => {
    const calls = await run(
      async () => new Response('{"ret":0}', { status: 200 }),
      () => {
        throw new Error("a fault in the page");
      },
    );
    expect(calls).toEqual(["success 200", "reported a fault in the page"]);
  });

  it("reports a request that got no reply as the failure text", async () => {
    const calls = await run(async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(calls).toEqual([`fail ${noReplyText}`]);
  });
});
