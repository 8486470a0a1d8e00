import { ctxPath, type Endpoint, endpoints } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type TestApp } from "./client.ts";

let t: TestApp;
beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  await t.app.ready();
});
afterAll(() => t.close());

const table = Object.entries(endpoints) as [string, Endpoint][];
/** "/memb/group/{groupId}/books" as the router writes it: "/apim/memb/group/:groupId/books". */
const routeUrl = (path: string) => ctxPath + path.replace(/\{(\w+)\}/g, ":$1");

describe("the endpoint table", () => {
  it.each(table.filter(([, e]) => e.served))("%s marked served has a route", (_name, e) => {
    expect(t.app.hasRoute({ method: e.method, url: routeUrl(e.path) })).toBe(true);
  });

  it("lists what is not served yet", () => {
    const waiting = table.filter(([, e]) => !e.served).map(([name, e]) => `${name} ${e.method} ${e.path}`);
    console.info(`endpoints not served yet (${waiting.length}):\n  ${waiting.join("\n  ")}`);
    // A route that exists but is still marked unserved means the table is behind the server.
    const behind = table.filter(
      ([, e]) => !e.served && t.app.hasRoute({ method: e.method, url: routeUrl(e.path) }),
    );
    expect(behind.map(([name]) => name)).toEqual([]);
  });
});
