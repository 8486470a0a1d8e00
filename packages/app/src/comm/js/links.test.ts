import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../../test/fakePlatform.ts";
import { createItem, makeChildrenToArr, matchUrls, openBrowser, type TextRun } from "./links.ts";

const runs = (text: string) => matchUrls(text).map((r) => [r.type, r.msg]);

describe("matchUrls", () => {
  it.each<[string, string, [string, string][]]>([
    ["plain text", "今天读第三章", [["text", "今天读第三章"]]],
    [
      "a word, a blank, a www link and a closing full stop",
      "see www.example.com.",
      [
        ["text", "see "],
        ["url", "www.example.com"],
        ["text", "."],
      ],
    ],
    [
      "a text that begins with a link",
      "https://a.cn/x?y=1 好",
      [
        ["text", ""],
        ["url", "https://a.cn/x?y=1"],
        ["text", " 好"],
      ],
    ],
    [
      "a link ended by Chinese text, trailing punctuation cut back",
      "看ftp://f.org/a;b?!好",
      [
        ["text", "看"],
        ["url", "ftp://f.org/a;b"],
        ["text", "?!好"],
      ],
    ],
    [
      "two links",
      "http://a.cn和file://b/c",
      [
        ["text", ""],
        ["url", "http://a.cn"],
        ["text", "和"],
        ["url", "file://b/c"],
        ["text", ""],
      ],
    ],
    ["upper-case WWW and a bare scheme are no links", "WWW.a.cn http://", [["text", "WWW.a.cn http://"]]],
    ["a start followed by one character only", "www.", [["text", "www."]]],
  ])("%s", (_name, text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  it("makes each run with no children", () => {
    expect(matchUrls("x")).toEqual([{ msg: "x", type: "text", children: [] }]);
    expect(createItem("g")).toEqual({ msg: "g", children: [] });
  });
});

it("makeChildrenToArr replaces grouping runs by their children, nested ones too, in place", () => {
  const list: TextRun[] = [
    createItem("a", "text"),
    { msg: "", children: [createItem("b", "url"), { msg: "", children: [createItem("c", "text")] }] },
    createItem("d", "text"),
  ];
  expect(makeChildrenToArr(list)).toBe(list);
  expect(list.map((r) => r.msg)).toEqual(["a", "b", "c", "d"]);
});

it.each([
  ["www.example.com", "http://www.example.com"],
  ["https://a.cn", "https://a.cn"],
  ["ftp://f.org/a", "ftp://f.org/a"],
])("openBrowser(%s) opens %s", (text, url) => {
  const p = fakePlatform();
  openBrowser(p, text);
  expect(p.openedUrls).toEqual([url]);
});
