/*
 * Checks page paths and query strings against worked cases by calling the two functions directly,
 * with no page stack around them.
 */
import { describe, expect, it } from "vitest";
import { parseQuery, resolveTarget } from "./resolve.ts";

describe("resolveTarget", () => {
  // The columns are the navigating page (null when there is none), the address asked for, then the
  // expected route and query. "search_time" asked from "pages/search_chat/search_chat" stays in
  // that directory.
  it.each([
    ["pages/index/index", "../chat/chat?groupId=12", "pages/chat/chat", { groupId: "12" }],
    [
      "pages/chat/chat",
      "../group_info/group_info?groupId=3",
      "pages/group_info/group_info",
      { groupId: "3" },
    ],
    [
      "pages/search_chat/search_chat",
      "search_time?groupId=1",
      "pages/search_chat/search_time",
      { groupId: "1" },
    ],
    ["pages/search_chat/search_chat", "./search_user", "pages/search_chat/search_user", {}],
    [
      "pages/chat/chat",
      "/pages/video/video?videoUrl=http%3A%2F%2Fx%2Fa.mp4",
      "pages/video/video",
      { videoUrl: "http://x/a.mp4" },
    ],
    ["pages/index/index", "pages/search_group/search_group", "pages/search_group/search_group", {}],
    [
      null,
      "pages/notice_detail/notice_detail?id=4&isExit=1",
      "pages/notice_detail/notice_detail",
      { id: "4", isExit: "1" },
    ],
  ])("from %s, %s → %s", (from, url, route, query) => {
    expect(resolveTarget(from, url)).toEqual({ route, query });
  });
});

describe("parseQuery", () => {
  // "b" has no "=" and gets an empty value just like "a="; "%ZZ" is no valid escape and comes back
  // as written.
  it("keeps empty values and survives malformed escapes", () => {
    expect(parseQuery("a=&b&c=%E4%B8%AD&d=%ZZ")).toEqual({ a: "", b: "", c: "中", d: "%ZZ" });
  });
});
