/*
 * Checks the files tab from the pure helpers up to whole flows on an opened chat. The group load
 * supplies page one, scrolling asks the fake HTTP for later pages, and opening a file leads to a
 * preview, a player or a download. Time moves only when a test ticks the fake clock, and a
 * download ends only when the test ends it, so the states in between can be checked. Promise steps
 * and replies need a settle before their results are read.
 */
import type { FileRecord } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { groupReply, ok, openChat, refused, settle } from "../../../test/chatFixture.ts";
import { androidDownloadUrl, fileGroup } from "./files.ts";

const FILES = "/group/file/getGroupFilesByGroupId";

/**
 * The id goes into both the name and the query, while the path ends in the extension, which gives
 * the Android renaming a segment to replace and a query to keep.
 */
const file = (id: number, suffixName = ".pdf", over: Partial<FileRecord> = {}): FileRecord => ({
  id,
  name: `文件${id}${suffixName}`,
  suffixName,
  url: `https://chat.example.org/apim/files/report${suffixName}?id=${id}`,
  size: 1000,
  ctime: "2026-01-02 10:00:00",
  memberName: "秘书",
  ...over,
});

/** A chat whose group load brings page one of `pages` pages of files. */
const withFiles = (pages: number, first: FileRecord[] = [file(1)], os?: "android" | "ios") =>
  openChat({
    os,
    group: groupReply({
      firstFilePage: { filePages: first, fileTotals: first.length, fileTotalPages: pages },
    }),
  });

// Matching is by exact spelling after the first "." is dropped. Pictures are listed in all-lower
// and all-upper case, so ".JPG" matches and ".Jpg" does not; documents and media are listed in
// lower case only. An empty suffix is in no set and gives null.
describe("the kind of a file, by its extension", () => {
  it.each([
    [".jpg", "picture"],
    [".JPG", "picture"],
    [".jpeg", "picture"],
    [".GIF", "picture"],
    [".Jpg", null],
    [".pdf", "document"],
    [".docx", "document"],
    [".ppt", "document"],
    [".PDF", null],
    [".Docx", null],
    [".mp3", "media"],
    [".mp4", "media"],
    [".MP3", null],
    [".txt", null],
    ["", null],
  ])("%s is %s", (suffixName, group) => {
    expect(fileGroup(suffixName)).toBe(group);
  });
});

// The third address has a slash in its query. The query is cut off at "?" before the last "/" is
// looked for, so "a%20b.pdf" is replaced and "from=x/y" survives.
describe("the Android download address", () => {
  it.each([
    ["https://h/apim/files/report.pdf?id=7", "https://h/apim/files/群文件.pdf?id=7"],
    ["https://h/apim/files/report.pdf", "https://h/apim/files/群文件.pdf"],
    ["https://h/files/a%20b.pdf?id=7&from=x/y", "https://h/files/群文件.pdf?id=7&from=x/y"],
  ])("%s becomes %s", (url, address) => {
    expect(androidDownloadUrl(url, "群文件.pdf")).toBe(address);
  });
});

describe("paging through the files", () => {
  it("asks for the second and third of three pages at the list's end, and then no more", async () => {
    const { ctx, page } = await withFiles(3);
    const http = ctx.platform.fakeHttp;
    // Each reply holds one file with ten times the page number as its id, so the final list 1, 20,
    // 30 shows both which pages came and their order.
    http.on(FILES, (req) => ok({ filePages: [file(Number(req.data.pageIndex) * 10)], fileTotalPages: 3 }));
    expect(page.files.noMoreFiles).toBe(false);
    for (const expected of [2, 3]) {
      page.files.scrolltolower();
      // The flag goes up in the same call that sends the request, before any reply.
      expect(page.files.loadingFiles).toBe(true);
      await settle(ctx);
      expect(http.to(FILES).at(-1)?.data).toEqual({ groupId: "42", pageIndex: expected });
    }
    // The page index is now 3, equal to the total, so this scroll returns before sending anything
    // and the count stays at two.
    page.files.scrolltolower();
    await settle(ctx);
    expect(http.to(FILES)).toHaveLength(2);
    expect(page.files.filePages.map((f) => f.id)).toEqual([1, 20, 30]);
    expect([page.files.noMoreFiles, page.files.loadingFiles]).toEqual([true, false]);
  });

  // Both totals stop the request, but the "no more" flag is set only for a total of exactly one,
  // so an empty list leaves it false.
  it.each([
    ["one page", 1, true],
    ["no files", 0, false],
  ])("with %s the end asks for nothing", async (_case, pages, noMore) => {
    const { ctx, page } = await withFiles(pages, pages === 0 ? [] : [file(1)]);
    page.files.scrolltolower();
    await settle(ctx);
    expect(ctx.platform.fakeHttp.to(FILES)).toHaveLength(0);
    expect(page.files.noMoreFiles).toBe(noMore);
  });

  // The second scroll comes before the reply and returns on the loading flag. Without that guard
  // it would raise the page index again and ask for page 3 alongside page 2.
  it("asks nothing more while a page is on its way, so pages never arrive out of order", async () => {
    const { ctx, page } = await withFiles(4);
    page.files.scrolltolower();
    page.files.scrolltolower();
    await settle(ctx);
    expect(ctx.platform.fakeHttp.to(FILES)).toHaveLength(1);
  });

  // The refusal arrives as a reply with its own message; the other two come through the error
  // callback, which turns the status 500 or the failure text into a string.
  it.each([
    ["a refusal", refused("您不是该群成员，无权查看"), "您不是该群成员，无权查看"],
    ["a server fault", { statusCode: 500, data: "" }, "500"],
    ["no reply", { fail: "request:fail abort statusCode:-1" }, "request:fail abort statusCode:-1"],
  ])("%s is toasted and the page is not asked for again", async (_case, reply, toast) => {
    const { ctx, page } = await withFiles(3);
    const http = ctx.platform.fakeHttp;
    http.on(FILES, reply);
    page.files.scrolltolower();
    await settle(ctx);
    expect(ctx.platform.toasts.at(-1)?.title).toBe(toast);
    expect(page.files.loadingFiles).toBe(false);
    http.on(FILES, ok({ filePages: [file(30)], fileTotalPages: 3 }));
    page.files.scrolltolower();
    await settle(ctx);
    // The index was raised to 2 before the failed call and is not put back, so the next scroll
    // asks for page 3. That is the last page, which also sets the "no more" flag.
    expect(http.to(FILES).map((r) => r.data.pageIndex)).toEqual([2, 3]);
    expect(page.files.noMoreFiles).toBe(true);
  });
});

// The expected part is matched loosely against the fake platform, so each row names only what it
// cares about. The MP3's name holds spaces and "&", which must be encoded or the name would be cut
// short in the player's query.
describe("opening a file", () => {
  it.each([
    ["a picture", file(1, ".JPG"), { previews: [{ urls: [file(1, ".JPG").url], current: 0 }] }],
    [
      "an MP3",
      file(2, ".mp3", { name: "导读 & 录音.mp3" }),
      {
        navigation: [
          `../audio/audio?audioUrl=${encodeURIComponent(file(2, ".mp3").url)}&name=${encodeURIComponent("导读 & 录音.mp3")}`,
        ],
      },
    ],
    [
      "an MP4",
      file(3, ".mp4"),
      { navigation: [`../video/video?videoUrl=${encodeURIComponent(file(3, ".mp4").url)}`] },
    ],
    ["an unknown kind", file(4, ".PDF"), { previews: [], navigation: [] }],
  ])("%s", async (_case, f, expected) => {
    const { ctx, page } = await withFiles(1, [f]);
    page.files.checkOut(f);
    await settle(ctx);
    expect(ctx.platform).toMatchObject(expected);
    // Only documents are downloaded by this tab.
    expect(ctx.platform.fakeFiles.downloads).toEqual([]);
  });
});

describe("a document", () => {
  it("on Android: empties the documents folder, waits 500 ms, downloads the renamed address, opens it", async () => {
    const { ctx, page } = await withFiles(1, [], "android");
    // The stored session must come back as the Cookie header of the download below.
    ctx.platform.store.set("cookieKey", "im.session=abc");
    const files = ctx.platform.fakeFiles;
    page.files.checkOut(file(7, ".pdf"));
    expect(ctx.platform.loading.visible).toBe(true);
    expect(page.files.downloadingTask).toBe(true);
    await settle(ctx);
    expect(files.steps).toEqual(["removeFolder _doc/documents"]);
    // One tick short of the 500 ms wait nothing has started; the next millisecond starts the
    // download.
    ctx.platform.clock.tick(499);
    expect(files.downloads).toHaveLength(0);
    ctx.platform.clock.tick(1);
    expect(files.downloads[0]).toMatchObject({
      url: "https://chat.example.org/apim/files/群文件.pdf?id=7",
      header: { Cookie: "im.session=abc" },
    });
    // Success is heeded only while this task is still the current one; it then clears the loading
    // state before opening the file.
    files.downloads[0]!.succeed({ tempFilePath: "_doc/download/群文件.pdf" });
    await settle(ctx);
    expect([ctx.platform.loading.visible, page.files.downloadingTask, page.files.fileDownloadTask]).toEqual([
      false,
      false,
      null,
    ]);
    expect(files.steps.at(-1)).toBe("openDocument _doc/download/群文件.pdf");
    // With no fetch left to call off, the back key is not consumed.
    expect(page.onBackPress()).toBe(false);
  });

  it("on iOS: downloads the address as it is at once, renames the file in its folder, opens it", async () => {
    const { ctx, page } = await withFiles(1, [], "ios");
    const files = ctx.platform.fakeFiles;
    page.files.checkOut(file(7, ".docx"));
    // No clock tick is needed: the iOS branch starts the download within the tap itself.
    expect(files.downloads[0]?.url).toBe(file(7, ".docx").url);
    files.downloads[0]!.succeed({ tempFilePath: "_doc/tmp/a1b2.docx" });
    await settle(ctx);
    // The new path is the downloaded file's folder plus the local name, and the file is opened
    // only after the move succeeds.
    expect(files.steps).toEqual([
      "move _doc/tmp/a1b2.docx -> _doc/tmp/群文件.docx",
      "openWithApp _doc/tmp/群文件.docx",
    ]);
  });

  // Columns: the phone, how the download ends, the file step made to fail, the toast. The 403
  // arrives through the success callback, so only the status check keeps its body from being
  // opened.
  it.each([
    ["the download fails", "android", (d: { fail(): void }) => d.fail(), undefined, "文件下载失败"],
    [
      "the server refuses it",
      "android",
      (d: { succeed(r: object): void }) => d.succeed({ statusCode: 403 }),
      undefined,
      "文件下载失败",
    ],
    ["the opener fails", "android", (d: { succeed(): void }) => d.succeed(), "openDocument", "文件打开失败"],
    ["the rename fails", "ios", (d: { succeed(): void }) => d.succeed(), "move", "文件打开失败"],
  ] as const)("when %s: the indicator goes and a toast says so", async (_case, os, end, failing, toast) => {
    const { ctx, page } = await withFiles(1, [], os);
    const files = ctx.platform.fakeFiles;
    if (failing) files.failing.add(failing);
    page.files.checkOut(file(7, ".xlsx"));
    // Android needs the full wait before a download exists to be ended; on iOS it is already
    // running.
    ctx.platform.clock.tick(500);
    end(files.downloads[0]!);
    await settle(ctx);
    expect(ctx.platform.loading.visible).toBe(false);
    expect(ctx.platform.toasts.at(-1)?.title).toBe(toast);
    // The fake records an open step even when it fails, so one shows up only in the opener's case;
    // a failed rename skips opening altogether.
    expect(files.steps.some((s) => s.startsWith("open"))).toBe(failing === "openDocument");
  });

  // At 200 ms only the timer exists and is cleared; at 600 ms the task has been running for 100 ms
  // and is aborted.
  it.each([
    ["before the Android download starts", 200],
    ["while it runs", 600],
  ])("the back key %s calls it off and keeps the chat open", async (_case, after) => {
    const { ctx, page } = await withFiles(1, [], "android");
    const files = ctx.platform.fakeFiles;
    page.files.checkOut(file(7, ".pdf"));
    ctx.platform.clock.tick(after);
    expect(page.onBackPress()).toBe(true);
    // Moves well past the 500 ms mark, so a timer left alive would show up as a download.
    ctx.platform.clock.tick(1000);
    expect(files.downloads.map((d) => d.aborted)).toEqual(after < 500 ? [] : [true]);
    expect([ctx.platform.loading.visible, page.files.downloadingTask]).toEqual([false, false]);
    expect(ctx.platform.navigation).toEqual([]);
  });
});
