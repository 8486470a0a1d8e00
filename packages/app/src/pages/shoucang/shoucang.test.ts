/*
 * Tests the favourites list and the editor of a text favourite, alone and together. The list runs
 * over a small scripted server that filters, pages and deletes for real, so reloads show the
 * effect of earlier steps; where timing matters, a test takes over the replies and answers
 * requests by hand. In the combined test both pages share one context, and with it the bus that
 * carries the edited text back to the list.
 */
import type { FavouriteRecord } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { message, ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { SetCollect } from "../set_collect/set_collect.ts";
import { Shoucang } from "./shoucang.ts";

/**
 * The message id is offset by 100 so that it differs from the favourite's own id. The content is
 * empty, so any search text filters a voice favourite out.
 */
const voice = (id: number): FavouriteRecord => ({
  id,
  type: 4,
  groupName: "读书群",
  ctime: "2026-01-02",
  content: "",
  message: message({ id: 100 + id, contentType: "A", text: `v${id}.mp3`, audioDuration: 3 }),
});
const text = (id: number, content = `收藏${id}`): FavouriteRecord => ({
  id,
  type: 1,
  groupName: "读书群",
  ctime: "2026-01-02",
  content,
});

/** A favourites page over a server holding `all`, ten a page, filtered by kind and text. */
function favourites(all: FavouriteRecord[]) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const http = ctx.platform.fakeHttp;
  // A copy, so deletions leave the caller's array as it was.
  const held = [...all];
  // An empty type lets every kind through, and an empty content matches every text. Page 2 starts
  // at (2 - 1) * 10 = 10, so 12 matches give it the last two.
  http.on("/memb/message/collect/list", (req) => {
    const found = held.filter(
      (f) =>
        (req.data.type === "" || String(f.type) === req.data.type) &&
        f.content.includes(String(req.data.content)),
    );
    const from = (Number(req.data.pageNum) - 1) * 10;
    return ok({ collects: found.slice(from, from + 10), total: found.length });
  });
  // Removes the favourite from what the server holds, so the reload after a deletion no longer
  // finds it.
  http.on("/memb/message/collect/delete", (req) => {
    held.splice(
      held.findIndex((f) => f.id === req.data.collectId),
      1,
    );
    return ok();
  });
  const page = new Shoucang(ctx);
  page.onLoad();
  ctx.platform.clock.flush();
  return { ctx, page, http };
}

describe("the favourites list", () => {
  it("pages to the total; 'no more' shows only past one page", () => {
    const { ctx, page, http } = favourites(Array.from({ length: 12 }, (_, i) => text(i + 1)));
    expect([page.collects.length, page.total, page.noMore, page.loading]).toEqual([10, 12, false, false]);
    page.onReachBottom();
    ctx.platform.clock.flush();
    // With all 12 held this scroll sends nothing, which is why the page numbers below end at 2.
    page.onReachBottom();
    expect([page.collects.length, page.noMore]).toEqual([12, true]);
    expect(http.to("/memb/message/collect/list").map((r) => r.data.pageNum)).toEqual([1, 2]);

    // A single favourite is also a complete list, but noMore needs a total above 10.
    const few = favourites([text(1)]);
    expect([few.page.collects.length, few.page.noMore, few.page.nothingFound]).toEqual([1, false, false]);
  });

  it("asks for a page once while it is on its way, and takes no answer from before a search", () => {
    const { page, http } = favourites(Array.from({ length: 25 }, (_, i) => text(i + 1)));
    // From here on the server stays silent, so requests remain open until the test responds to
    // them.
    http.on("/memb/message/collect/list", () => undefined);
    page.onReachBottom();
    page.onReachBottom();
    // Skips the request for page 1, which was answered on opening. Two scrolls left only one
    // request, because the second found the page still on its way.
    const asked = http.to("/memb/message/collect/list").slice(1);
    expect(asked).toHaveLength(1);
    const page2 = {
      data: { ret: 0, collects: Array.from({ length: 10 }, (_, i) => text(i + 11)), total: 25 },
    };
    asked[0]!.respond(page2);
    expect(page.collects.map((f) => f.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Leaves page 3 open and then starts a search, so two requests are pending: the old one and
    // the new page 1.
    page.onReachBottom();
    page.doSearch();
    // The last request but one is the old page 3. Its answer must neither fill the list nor clear
    // the loading flag, which now belongs to the new search.
    http.to("/memb/message/collect/list").at(-2)!.respond(page2);
    expect([page.collects, page.loading]).toEqual([[], true]);
  });

  it("a kind tab starts over with page 1 of that kind and the search text", () => {
    const { ctx, page, http } = favourites([text(1, "红楼"), voice(2), text(3, "西游")]);
    page.content = "红";
    page.clickType("1");
    // Checked before the flush: the list is emptied and the total unknown as soon as the tab is
    // tapped, not when the answer comes.
    expect([page.collects, page.total]).toEqual([[], -1]);
    ctx.platform.clock.flush();
    expect(http.to("/memb/message/collect/list").at(-1)?.data).toEqual({
      type: "1",
      pageNum: 1,
      content: "红",
    });
    expect(page.collects.map((f) => f.id)).toEqual([1]);
    // The text searched stays in force across tabs, so the voice favourite with its empty content
    // does not match and nothing is found.
    page.clickType("4");
    ctx.platform.clock.flush();
    expect([page.collects.length, page.nothingFound]).toEqual([0, true]);
  });

  it("deleting the only favourite of a filter asks first, then reloads to 'nothing found'", async () => {
    const { ctx, page, http } = favourites([voice(2), text(1)]);
    page.clickType("1");
    ctx.platform.clock.flush();
    page.delCollects(page.collects[0]!);
    expect(ctx.platform.modals[0]).toMatchObject({ title: "删除收藏", content: "您确定要删除该收藏吗？" });
    ctx.platform.modals[0]!.answer(true);
    // The deletion is sent from the dialog's promise callback, which needs this turn before the
    // flush can answer anything.
    await Promise.resolve();
    ctx.platform.clock.flush();
    expect(http.to("/memb/message/collect/delete")[0]?.data).toEqual({ collectId: 1 });
    // One flush covers both the deletion and the reload it starts; the text kind then has a total
    // of 0, although the voice favourite still exists.
    expect([page.nothingFound, ctx.platform.loading.visible]).toEqual([true, false]);
  });

  it("a refused list is a dialog titled by the refusal", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/message/collect/list", refused("请稍后再试"));
    const page = new Shoucang(ctx);
    page.onLoad();
    ctx.platform.clock.flush();
    expect([ctx.platform.modals[0]?.title, page.loading]).toEqual(["请稍后再试", false]);
  });

  it("plays one voice message at a time: pause, again from the start, another stops the first", () => {
    const { ctx, page } = favourites([voice(1), voice(2)]);
    const [a, b] = page.collects.map((f) => f.message!);
    page.playRecorder(a!);
    const first = ctx.platform.audio.players[0]!;
    expect([a!.playing, first.src, first.paused]).toEqual([true, "v1.mp3", false]);
    page.playRecorder(a!);
    expect([a!.playing, first.paused]).toEqual([false, true]);
    // Moves the position off the start, so the 0 expected below proves that playing again rewinds.
    first.currentTime = 2;
    page.playRecorder(a!);
    expect([a!.playing, first.currentTime, first.paused]).toEqual([true, 0, false]);
    // Starting the second message destroys the first player and creates another; only one message
    // carries the playing flag.
    page.playRecorder(b!);
    expect([a!.playing, b!.playing, first.destroyed, ctx.platform.audio.players[1]?.src]).toEqual([
      false,
      true,
      true,
      "v2.mp3",
    ]);
    // Reaching the end by itself clears the flag without a tap.
    ctx.platform.audio.players[1]!.emit("ended");
    expect(b!.playing).toBe(false);
  });

  // Every row calls one page method while a sound plays. The player must be destroyed, not merely
  // paused, and the page must forget the message.
  it.each<[string, (p: Shoucang) => void]>([
    ["the back arrow", (p) => p.back()],
    ["the back key", (p) => p.onBackPress()],
    ["forwarding", (p) => p.forwordCollect(p.collects[0]!)],
    ["a search", (p) => p.doSearch()],
    ["leaving the page", (p) => p.onUnload()],
  ])("%s stops the sound", (_name, act) => {
    const { ctx, page } = favourites([voice(1)]);
    page.playRecorder(page.collects[0]!.message!);
    act(page);
    expect([ctx.platform.audio.players[0]!.destroyed, page.theLastPlayedAudio]).toEqual([true, null]);
  });

  it("opens each kind where it belongs", () => {
    const { ctx, page } = favourites([]);
    const record: FavouriteRecord = { ...text(4), type: 5, messages: [] };
    page.forwordCollect(record);
    page.doOpenRecord(record);
    // The address holds a space and slashes, so it shows that the whole value is encoded before it
    // enters the query.
    page.openVideo(message({ id: 9, contentType: "V", text: "http://h/v 1.mp4" }));
    page.editCollect(text(3), 2);
    page.previewImage("http://h/p.png");
    expect(ctx.platform.navigation).toEqual([
      "../choose_group/choose_group?cid=4&isCollect=true",
      "../record/record?cid=4",
      "../video/video?videoUrl=http%3A%2F%2Fh%2Fv%201.mp4",
      "../set_collect/set_collect?cid=3&idx=2",
    ]);
    expect(ctx.platform.previews).toEqual([{ urls: ["http://h/p.png"], current: 0 }]);
  });
});

describe("editing a text favourite", () => {
  // Opens favourite 3 as the entry at position 1 of the list, with the load already answered; each
  // test supplies the stored text.
  function editor(content: string) {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/message/collect/edit/detail", ok({ collect: { id: 3, content } }));
    ctx.platform.fakeHttp.on("/memb/message/collect/modify", ok());
    const page = new SetCollect(ctx);
    page.onLoad({ cid: "3", idx: "1" });
    ctx.platform.clock.flush();
    return { ctx, page };
  }

  it("edits lines where the favourite has <br>, saves them back as <br> and the list takes the text", () => {
    const { ctx, page } = editor("第一行<br>第二行");
    // Built on the editor's context, so the list hears the event the editor sends. Position 1 is
    // its second entry, and the first must stay unchanged.
    const list = new Shoucang(ctx);
    ctx.platform.fakeHttp.on("/memb/message/collect/list", ok({ collects: [text(1), text(3)], total: 2 }));
    list.onLoad();
    ctx.platform.clock.flush();
    expect(page.content).toBe("第一行\n第二行");
    page.content = "改\n过\n了";
    page.settingCollect();
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/modify")[0]?.data).toEqual({
      collectId: 3,
      content: "改<br>过<br>了",
    });
    expect([ctx.platform.navigation, ctx.platform.loading.visible]).toEqual([["back:1"], false]);
    expect(list.collects.map((f) => f.content)).toEqual(["收藏1", "改<br>过<br>了"]);
  });

  // Stored text tells the two apart: an unescaped break tag is a line break, an escaped one is
  // what the member typed. Loading and saving must keep that difference in both directions.
  it("edits a tag the member typed as typed, and keeps it apart from the line breaks", () => {
    const { ctx, page } = editor("写了&lt;br>三个字<br>第二行");
    expect(page.content).toBe("写了<br>三个字\n第二行");
    page.content = "又写<br>\n两行";
    page.settingCollect();
    ctx.platform.clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/modify")[0]?.data).toMatchObject({
      content: "又写&lt;br><br>两行",
    });
  });

  it("refuses an empty text and sends nothing", () => {
    const { ctx, page } = editor("旧的");
    page.content = "";
    page.settingCollect();
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(["请输入你修改收藏后的内容"]);
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/modify")).toEqual([]);
  });

  // The refusal returns before the navigation and the event, so the member stays in the editor.
  it("a refused save keeps the page open with the refusal as its text", () => {
    const { ctx, page } = editor("旧的");
    ctx.platform.fakeHttp.on("/memb/message/collect/modify", refused("只能编辑文字收藏"));
    page.content = "新的";
    page.settingCollect();
    ctx.platform.clock.flush();
    expect([ctx.platform.modals.map((m) => m.content), ctx.platform.navigation]).toEqual([
      ["只能编辑文字收藏"],
      [],
    ]);
  });
});
