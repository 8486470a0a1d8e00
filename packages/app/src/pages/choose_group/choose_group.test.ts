/*
 * Drives the group-choice page through loading, searching, ticking and forwarding, with HTTP
 * replies scripted per path. Most tests start from choosing, which has already loaded the first
 * list, so that request comes first in the recorded calls. Replies arrive when the clock is
 * flushed or a test responds by hand, which lets a test look at the page while a request is still
 * pending.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { ChooseGroup } from "./choose_group.ts";

const group = (id: number, name: string) => ({ id, name, icon: `${id}.png`, introduction: "简介" });
const groups = [group(3, "红楼梦研读群"), group(5, "科技读书群"), group(8, "诗词群")];

function choosing(query: Record<string, string>) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const http = ctx.platform.fakeHttp;
  // Plays the server's name search. The first load sends an empty groupName, and since every
  // string includes "", all three groups come back.
  http.on("/memb/forward/group_list", (req) =>
    ok({ groups: groups.filter((g) => g.name.includes(String(req.data.groupName))) }),
  );
  const page = new ChooseGroup(ctx);
  page.onLoad(query);
  ctx.platform.clock.flush();
  return { ctx, page, http };
}

describe("the group-choice page", () => {
  it("loads every group, then what a search finds; a search without a match finds nothing", () => {
    const { ctx, page, http } = choosing({ msgIds: "[12,15]" });
    expect([page.loading, page.groups.map((g) => g.id)]).toEqual([false, [3, 5, 8]]);
    page.searchTitle = "读书";
    page.search();
    // The search empties the list at once, before any reply, so groups from the previous search
    // never stand under the new one.
    expect(page.groups).toEqual([]);
    ctx.platform.clock.flush();
    expect(page.groups.map((g) => g.id)).toEqual([5]);
    page.searchTitle = "没有";
    page.search();
    ctx.platform.clock.flush();
    expect(page.groups).toEqual([]);
    expect(http.to("/memb/forward/group_list").map((r) => r.data.groupName)).toEqual(["", "读书", "没有"]);
  });

  it("drops a slow reply to an earlier search once a newer one is made", () => {
    const { page, http } = choosing({ msgIds: "[12]" });
    // Without a handler the two searches stay pending, so the test can answer them in the order it
    // wants.
    http.off("/memb/forward/group_list");
    page.searchTitle = "读书";
    page.search();
    page.searchTitle = "红楼";
    page.search();
    // The skipped first entry is the load made by onLoad, already answered inside choosing.
    const [, older, newer] = http.to("/memb/forward/group_list");
    newer!.respond(ok({ groups: [groups[0]] }));
    // The older reply comes last and would replace group 3 with group 5 if its ticket still
    // counted as live.
    older!.respond(ok({ groups: [groups[1]] }));
    expect([page.loading, page.groups.map((g) => g.id)]).toEqual([false, [3]]);
  });

  it("a refused group list is a dialog titled by the refusal", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/forward/group_list", refused("请稍后再试"));
    const page = new ChooseGroup(ctx);
    page.onLoad({ msgIds: "[1]" });
    ctx.platform.clock.flush();
    expect([page.loading, ctx.platform.modals[0]?.title]).toEqual([false, "请稍后再试"]);
  });

  it("asks for a group when none is ticked and sends nothing", () => {
    const { ctx, page, http } = choosing({ msgIds: "[12]" });
    page.confirm();
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["请选择要转发的群聊"]);
    expect(http.to("/memb/forward/forward_group")).toEqual([]);
  });

  it("forwards the messages to the ticked groups in list order and goes back", () => {
    const { ctx, page, http } = choosing({ msgIds: "[15,12]" });
    http.on("/memb/forward/forward_group", ok());
    // The arguments are list positions, not ids. Positions 2 and 0 end ticked, while position 1 is
    // toggled twice and ends unticked. The ids are collected by filtering the list, so the result
    // is "3,8" whatever the order of ticking; the message ids keep the query's order, "15,12".
    page.chooseGroup(2);
    page.chooseGroup(0);
    page.chooseGroup(1);
    page.chooseGroup(1);
    page.confirm();
    // Must be checked before the flush, because the reply's complete callback hides the loading
    // sign.
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.clock.flush();
    expect(http.to("/memb/forward/forward_group")[0]?.data).toEqual({ groupIds: "3,8", messageIds: "15,12" });
    expect([ctx.platform.navigation, ctx.platform.loading.visible, ctx.platform.toasts]).toEqual([
      ["back:1"],
      false,
      [],
    ]);
  });

  it("forwards a favourite by its id", () => {
    const { ctx, page, http } = choosing({ cid: "77", isCollect: "true" });
    http.on("/memb/forward/forward_collect_group", ok());
    page.chooseGroup(1);
    page.confirm();
    ctx.platform.clock.flush();
    expect(http.to("/memb/forward/forward_collect_group")[0]?.data).toEqual({
      groupIds: "5",
      collectId: "77",
    });
    expect(http.to("/memb/forward/forward_group")).toEqual([]);
  });

  it("after a refused forward the confirm button stays spent", () => {
    const { ctx, page, http } = choosing({ msgIds: "[12]" });
    http.on("/memb/forward/forward_group", refused("您在所选群已被禁言，不能转发"));
    page.chooseGroup(0);
    page.confirm();
    ctx.platform.clock.flush();
    // The group is still ticked, so it is the clicked flag set by the refusal that stops this
    // second call, before any request or dialog.
    page.confirm();
    ctx.platform.clock.flush();
    expect(http.to("/memb/forward/forward_group")).toHaveLength(1);
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["您在所选群已被禁言，不能转发"]);
    expect(ctx.platform.navigation).toEqual([]);
  });
});
