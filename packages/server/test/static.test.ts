import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type TestApp } from "./client.ts";

let t: TestApp;
beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
});
afterAll(() => t.close());

describe("demo pictures and clips", () => {
  it.each([
    ["/apim/static/icon/3.svg", "image/svg+xml"],
    ["/apim/static/cover/12.svg", "image/svg+xml"],
    ["/apim/static/photo/7.svg", "image/svg+xml"],
    ["/apim/static/audio/5.wav", "audio/wav"],
  ])("serves %s", async (url, type) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
  });

  it("makes a voice clip of the asked length", async () => {
    const res = await t.app.inject({ method: "GET", url: "/apim/static/audio/5.wav" });
    expect(res.rawPayload.readUInt32LE(40)).toBe(5 * 8000);
  });

  it.each([
    "/apim/static/audio/61.wav",
    "/apim/static/icon/3.wav",
    "/apim/static/constructor/1.svg",
    "/apim/static/icon/..%2F..%2Fetc.svg",
  ])("has nothing at %s", async (url) => {
    expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(404);
  });
});
