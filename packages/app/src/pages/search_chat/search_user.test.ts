/*
 * Drives the member list and one member's messages through a fake server that cuts its data into
 * pages by the page number asked. Each helper opens its page and flushes the first reply. The
 * tests then move the clock a second at a time, because scrolls and searches closer together than
 * that are ignored. Where the order of replies matters, the handler is taken off and the requests
 * are answered by hand.
 */
import type { ChatMessage, MemberListEntry } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { message, ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { SearchUser } from "./search_user.ts";
import { SearchUser1 } from "./search_user1.ts";

const member = (id: number): MemberListEntry => ({
  photo: "",
  member: { id, name: `成员${id}` },
  position: { trevadiName: "文史委", circleName: "教育界" },
  identity: "M",
  identityText: "普通成员",
  reader: false,
});

/** The member page over a group of `total` members, ten a page, filtered by name. */
function memberPage(total = 25) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const all = Array.from({ length: total }, (_, i) => member(i + 1));
  ctx.platform.fakeHttp.on("/memb/group/groupMembers", (req) => {
    // An empty search text is contained in every name, so the opening request finds the whole
    // group.
    const found = all.filter((m) => m.member.name.includes(String(req.data.searchText)));
    // Page 3 of 25 members starts at 20 and holds the last five. A page past the end comes out
    // empty.
    const from = (Number(req.data.pageNum) - 1) * 10;
    return ok({ list: found.slice(from, from + 10), total: found.length });
  });
  const page = new SearchUser(ctx);
  page.onLoad({ groupId: "5" });
  ctx.platform.clock.flush();
  return { ctx, page, clock: ctx.platform.clock };
}

describe("the member page", () => {
  it("pages the members at most once a second and ends with the no-more line", () => {
    const { page, clock } = memberPage();
    expect([page.memberList.length, page.showLoading]).toEqual([10, false]);
    // The opening loaded 10 members, and the first two rounds bring the list to 20 and then 25.
    // The third finds nothing left to add, and the doubled call in each round must not fetch an
    // extra page.
    for (let i = 0; i < 3; i++) {
      clock.tick(1000);
      page.onReachBottom();
      page.onReachBottom();
      clock.flush();
    }
    expect([page.memberList.length, page.noMoreData]).toEqual([25, true]);
  });

  it("a search finding nobody shows the no-one line; a later one pages to its end", () => {
    const { page, clock } = memberPage();
    clock.tick(1000);
    page.searchText = "无此人";
    page.searchMember();
    clock.flush();
    // An empty result shows the no-one line alone. The no-more line stays off although there is
    // nothing further to load.
    expect([page.showNothing, page.noMoreData, page.memberList]).toEqual([true, false, []]);
    clock.tick(1000);
    // This text is part of each name, so all 25 members match and two scrolls after the search
    // reach the end.
    page.searchText = "成员";
    page.searchMember();
    clock.flush();
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    expect([page.showNothing, page.memberList.length, page.noMoreData]).toEqual([false, 25, true]);
  });

  it("ignores a second search within a second and drops a reply to an earlier search", () => {
    const { ctx, page, clock } = memberPage();
    // With the handler gone, the searches below stay open until the test responds to them.
    ctx.platform.fakeHttp.off("/memb/group/groupMembers");
    clock.tick(1000);
    page.searchText = "成员1";
    page.searchMember();
    page.searchText = "成员2";
    page.searchMember();
    const sent = () => ctx.platform.fakeHttp.to("/memb/group/groupMembers");
    // The first entry is the opening's request with no text. The second search is missing although
    // its text had changed, since it came within the same second.
    expect(sent().map((r) => r.data.searchText)).toEqual(["", "成员1"]);
    clock.tick(1000);
    page.searchMember();
    // This answers the search for 成员1 after the one for 成员2 has gone out. Its member must not
    // reach the list, so only member 2 is left.
    sent()[1]!.respond(ok({ list: [member(1)], total: 1 }));
    sent()[2]!.respond(ok({ list: [member(2)], total: 1 }));
    expect(page.memberList.map((m) => m.member.id)).toEqual([2]);
  });

  it("opens a member's messages with the group, the member's id and name", () => {
    const { ctx, page } = memberPage();
    page.searchChatByMember(member(3));
    expect(ctx.platform.navigation).toEqual([
      `../search_chat/search_user1?groupId=5&memberId=3&name=${encodeURIComponent("成员3")}`,
    ]);
  });
});

/** A member's messages, `total` of them, twenty a page. */
function messagesPage(total: number) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on("/memb/group/searchByMember", (req) => {
    const from = (Number(req.data.pageIndex) - 1) * 20;
    // Ids run from newest to oldest: with 45 messages, page 1 holds 45 down to 26 and page 3 holds
    // 5 down to 1. The lower bound keeps the length from going negative past the end.
    const ids = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, i) => total - from - i);
    return ok({
      pages: { content: ids.map((id) => message({ id })), last: from + 20 >= total, totalElements: total },
    });
  });
  const page = new SearchUser1(ctx);
  page.onLoad({ groupId: "5", memberId: "3", name: "成员3" });
  ctx.platform.clock.flush();
  return { ctx, page, clock: ctx.platform.clock };
}

describe("a member's messages", () => {
  it.each([
    ["no messages", 0, { nothing: true, showNoMore: false }],
    ["one page", 7, { nothing: false, showNoMore: true }],
  ])("with %s", (_name, total, lines) => {
    const { page } = messagesPage(total);
    expect({ nothing: page.nothing, showNoMore: page.showNoMore }).toEqual(lines);
    expect(page.messageList).toHaveLength(total);
  });

  it("pages at the end at most once a second, never past the last page", () => {
    const { ctx, page, clock } = messagesPage(45);
    clock.tick(1000);
    page.onReachBottom();
    page.onReachBottom();
    clock.flush();
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    const asked = ctx.platform.fakeHttp.to("/memb/group/searchByMember").map((r) => r.data.pageIndex);
    // 45 messages at twenty a page make three pages. The fourth scroll comes a full second later,
    // so it is the last-page mark that stops it and not the guard.
    expect(asked).toEqual([1, 2, 3]);
    expect([page.messageList.length, page.lastPage, page.loading]).toEqual([45, true, false]);
  });

  it.each([
    ["A", "[语音]"],
    ["I", "[图片]"],
    ["V", "[视频]"],
    ["F", "[群转发消息]"],
  ] as const)("shows a %s message as %s", (contentType, text) => {
    // The page can be empty because `kindText` works from the message it is given.
    const { page } = messagesPage(0);
    expect(page.kindText(message({ id: 1, contentType }) as ChatMessage)).toBe(text);
  });

  it("shows a refused reply in a dialog", () => {
    const { ctx } = messagesPage(0);
    // The refusal takes over from the answering handler on the same context. The first page opened
    // without a dialog, so the one title seen belongs to the second page.
    ctx.platform.fakeHttp.on("/memb/group/searchByMember", refused("您不是该群成员，无权查看"));
    const page = new SearchUser1(ctx);
    page.onLoad({ groupId: "5", memberId: "3", name: "成员3" });
    ctx.platform.clock.flush();
    expect([ctx.platform.modals.map((m) => m.title), page.loading]).toEqual([
      ["您不是该群成员，无权查看"],
      false,
    ]);
  });

  it("hands a message to the chat four pages back", () => {
    const { ctx, page, clock } = messagesPage(3);
    const heard: unknown[] = [];
    ctx.bus.on("searchRecord", (p) => heard.push(p));
    page.navigateByMsgId(2);
    clock.tick(250);
    // Going back takes one page more than from the date search, because the member list lies
    // between the search page and this one.
    expect([heard, ctx.platform.navigation]).toEqual([[{ id: 2 }], ["back:4"]]);
  });
});
