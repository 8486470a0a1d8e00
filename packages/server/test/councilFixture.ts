// A council of the size a real one has, as the files its staff would write: members, groups, who sits
// where in which role, and the groups' books. Deterministic, so a test can say who should see what.
import fs from "node:fs";
import path from "node:path";

export const MEMBERS = 300;
export const GROUPS = 80;

export const loginIdOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
export const memberName = (i: number) => `委员${String(i).padStart(3, "0")}`;
export const groupName = (g: number) => `读书群${String(g).padStart(2, "0")}`;
const kinds = ["主题", "专委会", "地区"];

export type Seat = { group: number; member: number; role: string; leadReader: boolean };

/** Each member sits in one or two groups; each group's first three are its owner, secretary and deputy. */
export function seats(round: 1 | 2): Seat[] {
  const out: Seat[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const members = [
      ...new Set(
        Array.from({ length: MEMBERS }, (_, i) => i).filter(
          (i) => i % GROUPS === g || (i * 7 + 3) % GROUPS === g,
        ),
      ),
    ];
    // The second round takes each group's last member out, gives the first group a new member, and
    // swaps the secretary and the deputy.
    const sitting = round === 1 ? members : [...members.slice(0, -1), ...(g === 0 ? [299] : [])];
    const roles = round === 1 ? ["群主", "群秘书", "副群主"] : ["群主", "副群主", "群秘书"];
    for (const [k, member] of sitting.entries())
      out.push({ group: g, member, role: roles[k] ?? "普通成员", leadReader: k === 2 });
  }
  return out;
}

const csv = (rows: string[][]) =>
  `${rows.map((r) => r.map((v) => (/[",\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v)).join(",")).join("\r\n")}\r\n`;

/** Writes the council's four files of the round into the folder; their paths. */
export function writeCouncil(
  dir: string,
  round: 1 | 2,
): Record<"members" | "groups" | "memberships" | "books", string> {
  fs.mkdirSync(dir, { recursive: true });
  const files = {
    members: path.join(dir, "members.csv"),
    groups: path.join(dir, "groups.csv"),
    memberships: path.join(dir, "memberships.csv"),
    books: path.join(dir, "books.csv"),
  };
  fs.writeFileSync(
    files.members,
    csv([
      ["login_id", "name", "council_body", "sector", "phone"],
      ...Array.from({ length: MEMBERS }, (_, i) => [
        loginIdOf(i),
        memberName(i),
        `第${(i % 5) + 1}委员会`,
        `界别${(i % 7) + 1}`,
        `1380000${String(i).padStart(4, "0")}`,
      ]),
    ]),
  );
  fs.writeFileSync(
    files.groups,
    csv([
      [
        "name",
        "kind",
        "leaders",
        "deputy",
        "secretaries",
        "lead_readers",
        "host_body",
        "unit",
        "dates",
        "introduction",
        "bulletin",
        "time_zone",
      ],
      ...Array.from({ length: GROUPS }, (_, g) => [
        groupName(g),
        kinds[g % 3]!,
        memberName(g),
        "",
        "",
        "",
        "文史和学习委员会",
        "",
        "2026-03-01至2026-12-31",
        `${groupName(g)}, 一起读书。\n每周一次`,
        g === 0 ? "本周读第一章" : "",
        "Asia/Shanghai",
      ]),
    ]),
  );
  fs.writeFileSync(
    files.memberships,
    csv([
      ["group", "login_id", "role", "lead_reader"],
      ...seats(round).map((s) => [
        groupName(s.group),
        loginIdOf(s.member),
        s.role,
        s.leadReader ? "是" : "否",
      ]),
    ]),
  );
  fs.writeFileSync(
    files.books,
    csv([
      ["group", "book_id", "name", "author", "cover"],
      ...Array.from({ length: GROUPS }, (_, g) => [
        [groupName(g), `B${g}-1`, "红楼梦", "曹雪芹", ""],
        [groupName(g), `B${g}-2`, "史记", "司马迁", ""],
      ]).flat(),
    ]),
  );
  return files;
}
