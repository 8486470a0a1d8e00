/*
 * Fetches the settings script under different Host headers, runs it and checks the values it sets.
 * The script is built per request, so the header decides which server the app is pointed at.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type TestApp } from "./client.ts";

let t: TestApp;
beforeAll(async () => {
  t = await openApp();
});
afterAll(() => t.close());

/** Runs the settings script the way the app's page does and returns what it set. */
async function settingsFor(host: string) {
  const res = await t.app.inject({ method: "GET", url: "/app/settings.js", headers: { host } });
  expect(res.headers["content-type"]).toContain("javascript");
  const scope: { __APP_SETTINGS__?: Record<string, unknown> } = {};
  // The parameter shadows the real globalThis, so the script's assignment lands on scope and
  // nothing leaks from one call to the next.
  new Function("globalThis", res.body)(scope);
  return scope.__APP_SETTINGS__!;
}

describe("the app's settings script", () => {
  it("points the app at the server it came from, with this data folder's key", async () => {
    // serverHost keeps the port while devServerHost drops it.
    expect(await settingsFor("chat.example.org:8443")).toEqual({
      serverHost: "chat.example.org:8443",
      serverSchema: "http",
      serverPort: "",
      devServerHost: "chat.example.org",
      publicKey: t.app.ctx.keys.publicKeyB64,
      tenantId: 1,
      devMemberId: "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b",
      demoPkgName: "com.quill.reader",
      debug: false,
    });
  });

  // Each value holds a quote, an angle bracket or a space, and the script falls back to localhost.
  it.each(['evil";alert(1);"', "a</script><script>alert(1)", "host name"])(
    "does not echo a Host header that is no host name: %s",
    async (host) => {
      expect((await settingsFor(host)).serverHost).toBe("localhost");
    },
  );
});
