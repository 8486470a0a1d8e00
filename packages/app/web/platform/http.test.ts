/*
 * Checks browserHttp against a stubbed fetch: which callback a request ends in, and when the
 * page's early handshake reply is used instead of the network. Two helpers turn the callback
 * interface into something to await; one gathers the calls in order, the other tells whether fetch
 * was called and what the app heard. The stubs and the `__APP_EARLY__` slot are globals shared by
 * the tests, so hooks clear them after each one.
 */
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
  // browserHttp sets its time-out through `window.setTimeout`; pointing `window` at globalThis
  // supplies that without a DOM.
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("fetch", vi.fn(fetchImpl));
  const calls: string[] = [];
  // Goes into the same list as the callbacks, so one comparison proves both the order and that no
  // "fail" slipped in.
  vi.stubGlobal("reportError", (err: Error) => calls.push(`reported ${err.message}`));
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  browserHttp().request(request, {
    success(res) {
      calls.push(`success ${res.statusCode}`);
      // Settles before the scripted handler runs: a handler that throws would otherwise leave the
      // await below hanging.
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

describe("the page's early handshake", () => {
  const handshake = "http://127.0.0.1/apim/login/handshake";

  /** Sends one request and reports whether the network was asked and what the app heard. */
  async function send(method: "GET" | "POST", url: string) {
    const network = vi.fn(async () => new Response('{"from":"network"}', { status: 200 }));
    vi.stubGlobal("window", globalThis);
    vi.stubGlobal("fetch", network);
    const heard = await new Promise<unknown>((resolve) => {
      browserHttp().request(
        { ...request, method, url },
        { success: (res) => resolve(res.data), fail: (err) => resolve(err.errMsg) },
      );
    });
    return { asked: network.mock.calls.length > 0, heard };
  }

  // A request that does not match leaves the early call in its slot, where the next test would
  // find it.
  afterEach(() => {
    globalThis.__APP_EARLY__ = undefined;
  });

  it.each([
    ["the same address, a GET", "GET", handshake, false],
    ["another address", "GET", "http://127.0.0.1/apim/memb/index/indexMyGroups", true],
    ["the same address on another server", "GET", "http://10.0.0.2/apim/login/handshake", true],
    ["a POST", "POST", handshake, true],
  ] as const)("is taken by %s: network asked %s", async (_case, method, url, asked) => {
    // Built anew for each row, since a Response body can be read only once.
    globalThis.__APP_EARLY__ = {
      url: handshake,
      reply: Promise.resolve(new Response('{"from":"page"}', { status: 200 })),
    };
    expect((await send(method, url)).asked).toBe(asked);
  });

  it("is taken once: the next handshake asks the server", async () => {
    globalThis.__APP_EARLY__ = {
      url: handshake,
      reply: Promise.resolve(new Response('{"from":"page"}', { status: 200 })),
    };
    // Taking the reply empties the slot, so the second, identical GET falls through to fetch.
    expect(await send("GET", handshake)).toEqual({ asked: false, heard: { from: "page" } });
    expect(await send("GET", handshake)).toEqual({ asked: true, heard: { from: "network" } });
  });

  it("that got no reply is the app's failed request", async () => {
    const reply = Promise.reject(new TypeError("Failed to fetch"));
    // Marks the rejection as handled; without it the runtime could report an unhandled rejection
    // before the request takes the reply.
    reply.catch(() => {});
    globalThis.__APP_EARLY__ = { url: handshake, reply };
    expect(await send("GET", handshake)).toEqual({ asked: false, heard: noReplyText });
  });
});
