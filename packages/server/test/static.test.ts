/*
 * Checks the generated demo files and the development member list through injected requests, with
 * no network port needed. The shared app runs with the demo switch off: the files must be served
 * all the same, while the member list must be missing. The one test that needs demo members opens
 * a second app.
 */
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
    ["/apim/static/media/clip.mp4", "video/mp4"],
  ])("serves %s", async (url, type) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
  });

  it("makes a voice clip of the asked length", async () => {
    const res = await t.app.inject({ method: "GET", url: "/apim/static/audio/5.wav" });
    // In a plain 44-byte WAV header, offset 40 holds the size of the sample data, here 5 * 8000 =
    // 40000 bytes for the clip named 5.
    expect(res.rawPayload.readUInt32LE(40)).toBe(5 * 8000);
  });

  it("serves the video clip in ranges, as players ask for it", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/apim/static/media/clip.mp4",
      headers: { range: "bytes=0-99" },
    });
    expect(res.statusCode).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(res.rawPayload).toHaveLength(100);
  });

  // Climbing paths, plain and percent-encoded, then a clip number out of range and an ending of
  // the wrong kind. `constructor` is a name plain objects inherit, so a careless lookup of the
  // folder name would find something.
  it.each([
    "/apim/static/media/../../app.ts",
    "/apim/static/media/%2e%2e/%2e%2e/app.ts",
    "/apim/static/audio/61.wav",
    "/apim/static/icon/3.wav",
    "/apim/static/constructor/1.svg",
    "/apim/static/icon/..%2F..%2Fetc.svg",
  ])("has nothing at %s", async (url) => {
    expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(404);
  });
});

describe("the development member list", () => {
  it("is not there without the demo switch", async () => {
    expect((await t.app.inject({ method: "GET", url: "/apim/dev/members" })).statusCode).toBe(404);
  });

  it("lists the demo members with the development member first", async () => {
    const demo = await openApp();
    // The `finally` closes this second app even when the expectation fails, as `afterAll` only
    // knows the shared one.
    try {
      const res = await demo.app.inject({ method: "GET", url: "/apim/dev/members" });
      expect(res.json().members[0]).toEqual({
        userId: "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b",
        id: 1,
        name: "李明远",
        trevadiName: "文化艺术界",
        circleName: "第一界别组",
      });
    } finally {
      await demo.close();
    }
  });
});
