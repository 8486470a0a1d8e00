/*
 * Tests the bulletin editor from loading through confirmation to saving. A save passes two
 * dialogs: the first asks for consent, the second reports the outcome, and both are answered by
 * hand through the recorded modals. The bus events and the navigation are recorded as well, so the
 * tests can tell what happened before the second answer from what came after it.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import type { ScriptedReply } from "../../../test/fakePlatform.ts";
import { SetReport } from "./set_report.ts";

/**
 * Opens the editor for group 5 and delivers the load's reply before returning. Both bus events go
 * into one array, which keeps their order visible.
 */
function editor(
  load: ScriptedReply = ok({ groupMember: { group: { bulletin: "第一行<br>第二行", bulletinVersion: 7 } } }),
) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on("/memb/group/initGroupMember", load);
  const page = new SetReport(ctx);
  const events: unknown[] = [];
  ctx.bus.on("setReport", (p) => events.push(["setReport", p]));
  ctx.bus.on("update_bulletin_readBulletin", (p) => events.push(["readBulletin", p]));
  page.onLoad({ groupId: "5" });
  ctx.platform.clock.flush();
  // A function, so that each call reads the requests sent up to that moment.
  const sent = () => ctx.platform.fakeHttp.to("/memb/group/editBulletin");
  return { ctx, page, events, sent };
}

describe("the bulletin editor", () => {
  it("starts with the current bulletin, its line breaks as new lines", () => {
    const { page } = editor();
    // Three characters, one line break and three characters make 7; the break counts as a single
    // character.
    expect([page.bulletin, page.counter]).toEqual(["第一行\n第二行", "7/500"]);
  });

  it("takes no 501st character", () => {
    const { page } = editor();
    page.setBulletin("字".repeat(501));
    expect([page.bulletin.length, page.counter]).toEqual([500, "500/500"]);
  });

  it("a refused load is a dialog; the empty field can still be saved", () => {
    const { ctx, page } = editor(refused("您不是该群成员，无权查看"));
    expect([ctx.platform.modals.map((m) => m.title), page.bulletin]).toEqual([
      ["您不是该群成员，无权查看"],
      "",
    ]);
  });

  it("an empty field asks for a text and sends nothing; blanks are accepted", async () => {
    const { ctx, page, sent } = editor();
    page.setBulletin("");
    await page.settingBulletin();
    expect([ctx.platform.modals.map((m) => m.content), sent()]).toEqual([["请输入群公告内容"], []]);
    page.setBulletin("  ");
    // Not awaited, since the confirmation is left unanswered and the promise would stay pending.
    // The dialog is already recorded because it opens before the method's first wait.
    void page.settingBulletin();
    expect(ctx.platform.modals[1]?.content).toBe("你确定要重新设置公告内容吗？");
  });

  it("cancelling the confirmation sends nothing", async () => {
    const { ctx, page, sent } = editor();
    const saving = page.settingBulletin();
    ctx.platform.modals[0]!.answer(false);
    await saving;
    expect(sent()).toEqual([]);
  });

  it("a save goes back once the member confirms, then tells the chat and its title bar", async () => {
    const { ctx, page, events, sent } = editor();
    ctx.platform.fakeHttp.on(
      "/memb/group/editBulletin",
      ok({ bulletin: "新公告", publishTime: "2026-01-03 10:00:00", readBulletin: true }),
    );
    page.setBulletin("新公告");
    const saving = page.settingBulletin();
    ctx.platform.modals[0]!.answer(true);
    // Once this resolves the request has been sent but not answered; the flush below delivers the
    // reply.
    await saving;
    expect(sent()[0]?.data).toEqual({ groupId: "5", bulletin: "新公告", bulletinVersion: 7 });
    ctx.platform.clock.flush();
    // The success dialog is open and the loading mask gone, yet no event has been sent: going back
    // and telling the others wait for the member's answer.
    expect([ctx.platform.modals[1]?.content, events, ctx.platform.loading.visible]).toEqual([
      "操作成功",
      [],
      false,
    ]);
    ctx.platform.modals[1]!.answer(true);
    // Lets the callback waiting on the dialog run before the checks.
    await Promise.resolve();
    expect(ctx.platform.navigation).toEqual(["back:1"]);
    expect(events).toEqual([
      ["setReport", { bulletin: "新公告", publishTime: "2026-01-03 10:00:00" }],
      ["readBulletin", { readBulletin: true }],
    ]);
  });

  it.each(["只有群秘书才能进行此操作", "群公告已被他人修改，请重新打开后编辑"])(
    "a refused save shows its text, keeps the typed text, stays and tells no one: %s",
    async (msg) => {
      const { ctx, page, events } = editor();
      ctx.platform.fakeHttp.on("/memb/group/editBulletin", refused(msg));
      page.setBulletin("我改的公告");
      const saving = page.settingBulletin();
      ctx.platform.modals[0]!.answer(true);
      await saving;
      ctx.platform.clock.flush();
      // The second dialog carries the refusal here, and the success path with its events and
      // navigation is never entered.
      expect([ctx.platform.modals[1]?.content, events, ctx.platform.navigation, page.bulletin]).toEqual([
        msg,
        [],
        [],
        "我改的公告",
      ]);
    },
  );
});
