import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../../test/fakePlatform.ts";
import {
  createItem,
  makeChildrenToArr,
  matchRecordUrls,
  matchUrls,
  openBrowser,
  type TextRun,
} from "./links.ts";

/**
 * The children are dropped here to keep the table short; a separate test below covers them.
 */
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
    // toEqual ignores undefined properties, so this passes whether the type is left out or set to
    // undefined.
    expect(createItem("g")).toEqual({ msg: "g", children: [] });
  });
});

it("makeChildrenToArr replaces grouping runs by their children, nested ones too, in place", () => {
  // The grouping runs have an empty msg and nest two levels deep, with "b" in the outer one and
  // "c" in the inner.
  const list: TextRun[] = [
    createItem("a", "text"),
    { msg: "", children: [createItem("b", "url"), { msg: "", children: [createItem("c", "text")] }] },
    createItem("d", "text"),
  ];
  // Identity matters here: a caller that holds the list sees the flattened runs without using the
  // return value.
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

describe("matchRecordUrls", () => {
  const recordRuns = (text: string) => matchRecordUrls(text).map((r) => [r.type, r.msg]);
  it.each<[string, string, [string, string][]]>([
    ["a text without any link", "今天读第三章", [["text", "今天读第三章"]]],
    [
      "a word, a URL, a word and a bare domain at the very end",
      "看 http://a.cn/x 和 b.org",
      [
        ["text", "看 "],
        ["url", "http://a.cn/x"],
        ["text", " 和 "],
        ["url", "b.org"],
        ["text", ""],
      ],
    ],
    [
      "two URLs",
      "https://a.cn 与 ftp://f.org/a",
      [
        ["text", ""],
        ["url", "https://a.cn"],
        ["text", " 与 "],
        ["url", "ftp://f.org/a"],
        ["text", ""],
      ],
    ],
    [
      "a www beginning, which is only a domain here, with its one closing dot",
      "见www.example.com.好",
      [
        ["text", "见"],
        ["url", "www.example.com."],
        ["text", "好"],
      ],
    ],
    [
      "a decimal number and a numeric address",
      "约3.14与10.0.0.1",
      [
        ["text", "约"],
        ["url", "3.14"],
        ["text", "与"],
        ["url", "10.0.0.1"],
        ["text", ""],
      ],
    ],
    [
      "a label longer than 63 characters, which is cut at 63",
      `${"a".repeat(64)}.cn`,
      [
        ["text", "a"],
        ["url", `${"a".repeat(63)}.cn`],
        ["text", ""],
      ],
    ],
  ])("splits %s", (_name, text, expected) => {
    expect(recordRuns(text)).toEqual(expected);
    // Joining the runs must restore the input, so that no character is lost or doubled at a cut.
    expect(
      matchRecordUrls(text)
        .map((r) => r.msg)
        .join(""),
    ).toBe(text);
  });
});
