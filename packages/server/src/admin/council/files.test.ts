/*
 * Feeds file texts to readTable and compares the rows or problems that come back, then sends rows
 * through writeTable and readTable again. Reading gives either typed rows with a place name for
 * each, or a list of problems, so the tests look at ok before anything else. Nothing touches the
 * disk: the format is passed in instead of being taken from a file's extension.
 */
import { describe, expect, it } from "vitest";
import { readTable, writeTable } from "./files.ts";
import type { GroupRow, MemberRow } from "./tables.ts";

const ID1 = "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b";
const ID2 = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * Without arguments this is the bare header with no line ending, which lets a case below append
 * one more column name to it.
 */
const membersCsv = (...rows: string[]) => ["login_id,name,council_body,sector,phone", ...rows].join("\r\n");

describe("reading the council's files", () => {
  it("reads a spreadsheet's CSV: byte order mark, quoted commas and line breaks, upper-case ids", () => {
    const read = readTable(
      "members",
      "csv",
      `\uFEFF${membersCsv(`${ID1.toUpperCase()},张三,"文化艺术界, 第一组",文艺界,13800000000`, `${ID2},李四,经济委员会,,`)}\r\n`,
    );
    // Places count the header as row 1, so the first member is row 2. The upper-case id is
    // expected back in lower case, and the comma inside quotes stays in its cell.
    expect(read).toEqual({
      ok: true,
      where: ["row 2", "row 3"],
      rows: [
        {
          loginId: ID1,
          name: "张三",
          councilBody: "文化艺术界, 第一组",
          sector: "文艺界",
          phone: "13800000000",
        },
        { loginId: ID2, name: "李四", councilBody: "经济委员会", sector: "", phone: "" },
      ],
    });
  });

  // The last case has four cells under five columns: the CSV parser itself throws, so the whole
  // text is refused as not CSV and no row is named.
  it.each([
    [
      "a login id that is no UUID",
      membersCsv(`${ID1},张三,,,`, "12345,李四,,,"),
      ["row 3: login_id is not a login id"],
    ],
    ["an empty name", membersCsv(`${ID1},,,,`), ["row 2: name is empty"]],
    [
      "a login id given twice",
      membersCsv(`${ID1},张三,,,`, `${ID1},李四,,,`),
      ["row 3: the same login_id as row 2"],
    ],
    [
      "a phone that is no number",
      membersCsv(`${ID1},张三,,,call me`),
      ["row 2: phone is not a phone number"],
    ],
    ["a missing column", "login_id,name\r\nx,y", ["columns of members missing: council_body, sector, phone"]],
    ["a column of another table", `${membersCsv()},role\r\n`, ["columns not of members: role"]],
    ["a row of the wrong width", membersCsv(`${ID1},张三,,`), ["not CSV"]],
  ])("refuses %s, naming the row", (_, text, problems) => {
    const read = readTable("members", "csv", text);
    expect(read.ok).toBe(false);
    // Only narrows the type for the lines below; the expectation above has already failed if the
    // read succeeded.
    if (read.ok) return;
    // The loop looks only at the expected problems, so the count is what catches an extra one.
    expect(read.problems).toHaveLength(problems.length);
    for (const [i, p] of problems.entries()) expect(read.problems[i]).toContain(p);
  });

  it("names every bad row of a file, not the first alone", () => {
    const read = readTable("members", "csv", membersCsv("x,张三,,,", `${ID1},,,,`, `${ID2},王五,,,`));
    expect(read.ok ? [] : read.problems.map((p) => p.split(":")[0])).toEqual(["row 2", "row 3"]);
  });

  it.each([
    ["kind", "联谊", "kind is not a kind of group"],
    ["dates", "2025-02-30至2025-12-31", "dates is not two dates"],
    ["dates", "2025-12-31至2025-01-01", "dates ends before it starts"],
    ["time_zone", "China/Beijing", "time_zone is not a time zone"],
    ["ended", "也许", "ended is neither 是 nor 否"],
  ])("checks a group's %s (%s)", (column, value, problem) => {
    // The computed key comes last and replaces the valid default, leaving one bad cell per case.
    // There is no icon key, so that column may be left out.
    const row: Record<string, string> = {
      name: "读书群",
      kind: "主题",
      leaders: "",
      deputy: "",
      secretaries: "",
      lead_readers: "",
      host_body: "",
      unit: "",
      dates: "",
      introduction: "",
      bulletin: "",
      time_zone: "Asia/Shanghai",
      ended: "否",
      [column]: value,
    };
    const read = readTable("groups", "json", JSON.stringify([row]));
    // JSON items count from 1 with no header, hence item 1. A read that wrongly succeeds gives an
    // empty list and fails here.
    expect(read.ok ? [] : read.problems).toEqual([expect.stringContaining(`item 1: ${problem}`)]);
  });

  it("writes what it reads back unchanged, as CSV and as JSON", () => {
    const members: MemberRow[] = [
      {
        loginId: ID1,
        name: "张三",
        councilBody: '文化"艺术"界, 一',
        sector: "文艺界",
        phone: "138 0000 0000",
      },
    ];
    const groups: GroupRow[] = [
      {
        name: "红楼梦读书群",
        kind: "B",
        leaders: "张三",
        deputy: "",
        secretaries: "李四、王五",
        leadReaders: "张三",
        hostBody: "文史委",
        unit: "",
        dates: "2025-03-01至2025-12-31",
        introduction: "第一行\n第二行",
        bulletin: "",
        timeZone: "Asia/Shanghai",
        ended: true,
        icon: "/apim/static/icon/1.svg",
      },
    ];
    for (const format of ["csv", "json"] as const) {
      // Matches only ok and rows, because the places differ by format: row 2 in CSV is item 1 in
      // JSON.
      expect(readTable("members", format, writeTable("members", format, members))).toMatchObject({
        ok: true,
        rows: members,
      });
      expect(readTable("groups", format, writeTable("groups", format, groups))).toMatchObject({
        ok: true,
        rows: groups,
      });
    }
  });
});
