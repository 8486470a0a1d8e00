/*
 * Checks how a range header is planned and how the plan becomes an HTTP reply. The first part
 * calls planRange directly with sizes of 100 and 0; the second sends requests through a Fastify
 * app whose routes serve two temporary files by sendFile. Those files and routes are set up once
 * and shared by the cases, which just read them.
 */
import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/media.ts";
import { planRange, sendFile } from "./serve.ts";

describe("planRange", () => {
  // Offsets are inclusive, so 99 is the last byte of 100. A suffix counts back from the end: "-10"
  // starts at 100 - 10 = 90, and "-1000" is clamped to 0. An end past the file is cut to 99, but a
  // start of 100 or more leaves nothing to send and gives 416.
  it.each([
    [undefined, { status: 200 }],
    ["bytes=0-99", { status: 206, start: 0, end: 99 }],
    ["bytes=10-", { status: 206, start: 10, end: 99 }],
    ["bytes=99-99", { status: 206, start: 99, end: 99 }],
    ["bytes=50-1000", { status: 206, start: 50, end: 99 }],
    ["bytes=-10", { status: 206, start: 90, end: 99 }],
    ["bytes=-1000", { status: 206, start: 0, end: 99 }],
    ["bytes=100-", { status: 416 }],
    ["bytes=100-200", { status: 416 }],
    ["bytes=-0", { status: 416 }],
    // Headers we do not serve get the whole file.
    ["bytes=5-3", { status: 200 }],
    ["bytes=-", { status: 200 }],
    ["bytes=0-1,5-6", { status: 200 }],
    ["items=0-1", { status: 200 }],
    ["bytes=a-b", { status: 200 }],
  ])("of 100 bytes, %j is %j", (header, plan) => {
    expect(planRange(header, 100)).toEqual(plan);
  });

  it("finds nothing to give of an empty file", () => {
    // With size 0 even offset 0 lies past the end, and a suffix has no bytes to count back over. A
    // request without a range still gets 200, so an empty file can be downloaded.
    expect(planRange("bytes=0-", 0)).toEqual({ status: 416 });
    expect(planRange("bytes=-5", 0)).toEqual({ status: 416 });
    expect(planRange(undefined, 0)).toEqual({ status: 200 });
  });
});

describe("sendFile", () => {
  const tmp = tempDir("rg-serve-");
  // Byte i holds the value i, so a slice taken from the wrong offset differs in content even when
  // its length is right.
  const body = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  const file = path.join(tmp.dir, "0123456789abcdef0123456789abcdef.pdf");
  const empty = path.join(tmp.dir, "empty.pdf");
  // The describe body runs while tests are collected, so both files exist before the first
  // request.
  fs.writeFileSync(file, body);
  fs.writeFileSync(empty, "");
  const app = Fastify();
  app.get("/f", (request, reply) =>
    sendFile(request, reply, {
      path: file,
      contentType: "application/pdf",
      downloadName: "读书会 报告.pdf",
      inline: false,
    }),
  );
  app.get("/v", (request, reply) =>
    sendFile(request, reply, {
      path: file,
      contentType: "video/mp4",
      downloadName: "clip.mp4",
      inline: true,
    }),
  );
  // The download name comes from the query, so one route can try several hostile names.
  app.get<{ Querystring: { name: string } }>("/named", (request, reply) =>
    sendFile(request, reply, {
      path: file,
      contentType: "application/pdf",
      downloadName: request.query.name,
      inline: false,
    }),
  );
  app.get("/empty", (request, reply) =>
    sendFile(request, reply, {
      path: empty,
      contentType: "application/pdf",
      downloadName: "e.pdf",
      inline: false,
    }),
  );
  // The app closes before the folder its routes read from is removed.
  afterAll(async () => {
    await app.close();
    tmp.remove();
  });

  // The plain `filename` is a fallback in which each character outside Latin-1 becomes "?": three,
  // a space, then two. The `filename*` form carries the same name as percent-encoded UTF-8.
  it("sends the whole file with its type and its real name in UTF-8", async () => {
    const res = await app.inject({ url: "/f" });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(body)).toBe(true);
    expect(res.headers).toMatchObject({
      "content-type": "application/pdf",
      "content-length": "100",
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
      "content-disposition": `attachment; filename="??? ??.pdf"; filename*=UTF-8''%E8%AF%BB%E4%B9%A6%E4%BC%9A%20%E6%8A%A5%E5%91%8A.pdf`,
    });
  });

  it.each(["x\r\nSet-Cookie: a=b.pdf", 'say "hi".pdf', "../../etc/passwd"])(
    "keeps the name %j a plain name inside its header",
    async (name) => {
      // inject() encodes the query and Fastify decodes it, so the line break reaches sendFile as
      // real CR and LF characters.
      const res = await app.inject({ url: "/named", query: { name } });
      expect(res.headers["set-cookie"]).toBeUndefined();
      // No line break to start a header of its own, no folder to save into.
      expect(res.headers["content-disposition"]).not.toMatch(/[\r\n/]/);
    },
  );

  // An open range from 90 ends at byte 99, which makes 99 - 90 + 1 = 10 bytes.
  it("sends a player the range it seeks to", async () => {
    const res = await app.inject({ url: "/v", headers: { range: "bytes=90-" } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.equals(body.subarray(90))).toBe(true);
    expect(res.headers).toMatchObject({
      "content-range": "bytes 90-99/100",
      "content-length": "10",
      "content-disposition": 'inline; filename="clip.mp4"',
    });
  });

  it("answers a range past the end with 416 and the size", async () => {
    const res = await app.inject({ url: "/v", headers: { range: "bytes=100-" } });
    expect(res.statusCode).toBe(416);
    // The "*" stands where a range would be; the size after it tells the client which offsets
    // exist.
    expect(res.headers["content-range"]).toBe("bytes */100");
    expect(res.rawPayload.length).toBe(0);
  });

  // Here `end` is -1, so the length comes to -1 - 0 + 1 = 0. sendFile answers with an empty string
  // because createReadStream does not accept a negative end.
  it("sends an empty file as empty", async () => {
    const res = await app.inject({ url: "/empty" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-length"]).toBe("0");
    expect(res.rawPayload.length).toBe(0);
  });
});
