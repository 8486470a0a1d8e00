import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NoticeFileError, parseNoticeFile } from "../src/admin/noticeFile.ts";
import { type Client, login, openApp, type TestApp } from "./client.ts";

let t: TestApp;
let as: Client;
beforeAll(async () => {
  t = await openApp({ config: { demo: false } });
  const { store } = t.app.ctx;
  await store.addMember({
    userId: "00000000-0000-4000-8000-000000000021",
    name: "读者",
    phone: "",
    trevadiName: "",
    circleName: "",
    fontSize: 0,
    avatar: "",
  });
  for (let i = 1; i <= 5; i++) {
    await store.addNotice({
      title: i === 4 ? "完成率100%_通报" : `通知${i}`,
      modifyTime: `2025-01-0${i} 09:00:00`,
      body: [{ text: `第${i}条` }],
    });
  }
  await store.addNotice({
    title: "图文通知",
    modifyTime: "2025-02-01 09:00:00",
    body: [
      { text: "开头<b>不是粗体</b>\n第二行" },
      { picture: "/apim/static/photo/1.svg" },
      { text: "中间" },
      { picture: "https://pics.example.org/2.jpg" },
    ],
  });
  as = await login(t.app, "00000000-0000-4000-8000-000000000021");
});
afterAll(() => t.close());

const titles = async (query: Record<string, string | number>) => {
  const { body } = await as.get("/memb/notice/list", query);
  return { titles: (body.beans as { title: string }[]).map((b) => b.title), hasNext: body.hasNext };
};

describe("the notices list", () => {
  it("pages newest first and says when no page follows", async () => {
    expect(await titles({ pageNo: 1, pageSize: 4, title: "" })).toEqual({
      titles: ["图文通知", "通知5", "完成率100%_通报", "通知3"],
      hasNext: true,
    });
    expect(await titles({ pageNo: 2, pageSize: 4, title: "" })).toEqual({
      titles: ["通知2", "通知1"],
      hasNext: false,
    });
  });

  it.each([
    ["a plain word", "通知", 5],
    ["a percent sign, as a character", "%", 1],
    ["an underscore, as a character", "_", 1],
    ["a wildcard that matches nothing as text", "通%知", 0],
  ])("searches titles by %s", async (_case, title, found) => {
    expect((await titles({ pageNo: 1, pageSize: 20, title })).titles).toHaveLength(found);
  });
});

describe("a notice's detail", () => {
  it("is built from its blocks: text escaped with its line breaks, pictures as addresses in order", async () => {
    const { beans } = (await as.get("/memb/notice/list", { pageNo: 1, pageSize: 1, title: "图文" })).body as {
      beans: { id: number }[];
    };
    const { body } = await as.get(`/memb/notice/detail/${beans[0]!.id}`);
    const own = "http://localhost:80/apim/static/photo/1.svg";
    expect(body.bean).toEqual({
      title: "图文通知",
      modifyTime: "2025-02-01 09:00:00",
      content: `<p>开头&lt;b&gt;不是粗体&lt;/b&gt;<br>第二行</p><p><img src="${own}"></p><p>中间</p><p><img src="https://pics.example.org/2.jpg"></p>`,
      contentArr: [
        { type: "T", content: "<p>开头&lt;b&gt;不是粗体&lt;/b&gt;<br>第二行</p>" },
        { type: "I", content: own },
        { type: "T", content: "<p>中间</p>" },
        { type: "I", content: "https://pics.example.org/2.jpg" },
      ],
      imgSrcs: [own, "https://pics.example.org/2.jpg"],
    });
  });
});

describe("a notice file", () => {
  const now = "2026-01-01 08:00:00";
  const zone = "Asia/Shanghai";
  it("becomes a notice with its paragraphs and pictures, at its own time or now", () => {
    const file = {
      title: " 通知 ",
      body: ["一段", { picture: "https://x.example/a.png" }, { picture: "/apim/static/photo/2.svg" }],
    };
    expect(parseNoticeFile(JSON.stringify(file), now, zone)).toEqual({
      title: "通知",
      modifyTime: now,
      body: [
        { text: "一段" },
        { picture: "https://x.example/a.png" },
        { picture: "/apim/static/photo/2.svg" },
      ],
    });
    expect(
      parseNoticeFile(JSON.stringify({ ...file, time: "2025-05-01 10:00:00" }), now, zone).modifyTime,
    ).toBe("2025-05-01 10:00:00");
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["no title", JSON.stringify({ body: ["a"] }), /title is missing/],
    ["a title too long", JSON.stringify({ title: "字".repeat(101), body: ["a"] }), /title is longer/],
    ["no body", JSON.stringify({ title: "t", body: [] }), /body is missing/],
    ["a bad time", JSON.stringify({ title: "t", time: "明天", body: ["a"] }), /time is not/],
    ["an empty paragraph", JSON.stringify({ title: "t", body: ["  "] }), /empty paragraph/],
    [
      "a script address",
      JSON.stringify({ title: "t", body: [{ picture: "javascript:alert(1)" }] }),
      /not http/,
    ],
    [
      "a path outside the server's",
      JSON.stringify({ title: "t", body: [{ picture: "/etc/passwd" }] }),
      /neither/,
    ],
    ["a path that climbs out", JSON.stringify({ title: "t", body: [{ picture: "/apim/../x" }] }), /neither/],
    [
      "a block of neither kind",
      JSON.stringify({ title: "t", body: [{ video: "v.mp4" }] }),
      /neither a paragraph/,
    ],
  ])("is refused with the reason when it has %s", (_case, json, why) => {
    expect(() => parseNoticeFile(json, now, zone)).toThrow(NoticeFileError);
    expect(() => parseNoticeFile(json, now, zone)).toThrow(why);
  });

  it.each([
    ["2024-13-45 99:99:99", "Asia/Shanghai", false],
    ["2025-02-29 10:00:00", "Asia/Shanghai", false],
    ["2024-02-29 10:00:00", "Asia/Shanghai", true],
    ["2025-04-31 10:00:00", "Asia/Shanghai", false],
    ["2025-04-30 23:59:59", "Asia/Shanghai", true],
    ["2025-01-01 24:00:00", "Asia/Shanghai", false],
    ["2025-01-01 10:60:00", "Asia/Shanghai", false],
    // The hour skipped when clocks go forward is no time in that zone, and is one in another.
    ["2025-03-09 02:30:00", "America/New_York", false],
    ["2025-03-09 02:30:00", "Asia/Shanghai", true],
    ["2025-11-02 01:30:00", "America/New_York", true],
  ])("takes %s as a time in %s: %s", (time, timeZone, taken) => {
    const json = JSON.stringify({ title: "t", time, body: ["a"] });
    if (taken) expect(parseNoticeFile(json, now, timeZone).modifyTime).toBe(time);
    else expect(() => parseNoticeFile(json, now, timeZone)).toThrow(/time is not/);
  });
});
