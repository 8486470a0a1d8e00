// The council's four tables as the operator's files hold them: their columns, how each value is read
// and checked, and how it is written back, so that an exported file imports to no change.
import type { GroupType, IdentityCode } from "@rg/protocol";
import { wallClock } from "../../store/identity.ts";

export type TableName = "members" | "groups" | "memberships" | "books";
export const tableNames: readonly TableName[] = ["members", "groups", "memberships", "books"];

export type MemberRow = Readonly<{
  /** The host reader's id of the member, which it logs in with: the key of a member. */
  loginId: string;
  name: string;
  councilBody: string;
  sector: string;
  phone: string;
}>;

export type GroupRow = Readonly<{
  /** The key of a group: the council names its groups once. */
  name: string;
  kind: GroupType;
  leaders: string;
  deputy: string;
  secretaries: string;
  leadReaders: string;
  hostBody: string;
  unit: string;
  /** "2025-03-01至2025-12-31", or empty. */
  dates: string;
  introduction: string;
  bulletin: string;
  timeZone: string;
  ended: boolean;
  /** Its picture's address; empty draws one of the server's; absent keeps a group's own. */
  icon: string | undefined;
}>;

export type MembershipRow = Readonly<{
  group: string;
  loginId: string;
  role: IdentityCode;
  leadReader: boolean;
  /** Absent: a member keeps its speaking status, and a new one may speak. */
  muted: boolean | undefined;
}>;

export type BookRow = Readonly<{
  group: string;
  /** The host reader's id of the book. */
  bookId: string;
  name: string;
  author: string;
  cover: string;
}>;

export type Rows = {
  members: MemberRow;
  groups: GroupRow;
  memberships: MembershipRow;
  books: BookRow;
};

/** Why one value is refused; the reader of the file adds the row and the column. */
export class BadValue extends Error {}

const kinds: Readonly<Record<string, GroupType>> = { 主题: "T", 专委会: "B", 地区: "U" };
const kindNames: Readonly<Record<GroupType, string>> = { T: "主题", B: "专委会", U: "地区" };
export const roleNames: Readonly<Record<IdentityCode, string>> = {
  L: "群主",
  D: "副群主",
  S: "群秘书",
  M: "普通成员",
};
const roles: Readonly<Record<string, IdentityCode>> = Object.fromEntries(
  Object.entries(roleNames).map(([code, name]) => [name, code as IdentityCode]),
);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Control characters would reach every screen that shows the value.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const PHONE = /^[0-9+\-() ]{0,20}$/;
const DATES = /^(\d{4}-\d{2}-\d{2})至(\d{4}-\d{2}-\d{2})$/;

type Read<T> = (text: string) => T;

function text(maxLength: number, required: boolean, multiline = false): Read<string> {
  return (raw) => {
    const value = raw.trim();
    if (required && value === "") throw new BadValue("is empty");
    if ([...value].length > maxLength) throw new BadValue(`is longer than ${maxLength} characters`);
    if (CONTROL.test(value) || (!multiline && /[\r\n]/.test(value)))
      throw new BadValue("holds a control character or a line break");
    return value;
  };
}

const loginId: Read<string> = (raw) => {
  const value = raw.trim().toLowerCase();
  if (!UUID.test(value)) throw new BadValue(`is not a login id of the host (a UUID): "${raw}"`);
  return value;
};

const yes = new Set(["是", "yes", "y", "true", "1"]);
const no = new Set(["否", "no", "n", "false", "0", ""]);
const flag: Read<boolean> = (raw) => {
  const value = raw.trim().toLowerCase();
  if (yes.has(value)) return true;
  if (no.has(value)) return false;
  throw new BadValue(`is neither 是 nor 否: "${raw}"`);
};
const showFlag = (v: boolean) => (v ? "是" : "否");

const realDate = (d: string) => {
  const t = Date.parse(`${d}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === d;
};

const dates: Read<string> = (raw) => {
  const value = raw.trim();
  if (value === "") return "";
  const m = DATES.exec(value);
  if (!m || !realDate(m[1]!) || !realDate(m[2]!))
    throw new BadValue(`is not two dates as 2025-03-01至2025-12-31: "${raw}"`);
  if (m[1]! > m[2]!) throw new BadValue("ends before it starts");
  return value;
};

const timeZone: Read<string> = (raw) => {
  const value = raw.trim();
  try {
    if (value === "") throw new Error();
    wallClock(value);
  } catch {
    throw new BadValue(`is not a time zone such as Asia/Shanghai: "${raw}"`);
  }
  return value;
};

function oneOf<T>(names: Readonly<Record<string, T>>, what: string): Read<T> {
  return (raw) => {
    const value = names[raw.trim()];
    if (value === undefined)
      throw new BadValue(`is not ${what} (${Object.keys(names).join(" / ")}): "${raw}"`);
    return value;
  };
}

/** A picture's address: http(s), or a path of this server. */
const picture: Read<string> = (raw) => {
  const value = text(500, false)(raw);
  if (value !== "" && !/^(https?:\/\/|\/)/.test(value))
    throw new BadValue(`is neither an http(s) address nor a path of this server: "${raw}"`);
  return value;
};

type Column<R> = Readonly<{
  /** The column's name in a file's header or a JSON item's key. */
  name: string;
  field: keyof R & string;
  read: Read<R[keyof R]>;
  show: (value: R[keyof R]) => string;
  /** An optional column may be left out of a file; a required one must be there on every row. */
  optional?: boolean;
}>;

const col = <R, K extends keyof R & string>(
  name: string,
  field: K,
  read: Read<R[K]>,
  show: (value: R[K]) => string = String,
  optional = false,
): Column<R> => ({ name, field, read, show, optional }) as unknown as Column<R>;

export const columns: { readonly [T in TableName]: readonly Column<Rows[T]>[] } = {
  members: [
    col("login_id", "loginId", loginId),
    col("name", "name", text(50, true)),
    col("council_body", "councilBody", text(100, false)),
    col("sector", "sector", text(100, false)),
    col("phone", "phone", (raw) => {
      const value = raw.trim();
      if (!PHONE.test(value)) throw new BadValue(`is not a phone number: "${raw}"`);
      return value;
    }),
  ],
  groups: [
    col("name", "name", text(50, true)),
    col("kind", "kind", oneOf(kinds, "a kind of group"), (k: GroupType) => kindNames[k]),
    col("leaders", "leaders", text(200, false)),
    col("deputy", "deputy", text(200, false)),
    col("secretaries", "secretaries", text(200, false)),
    col("lead_readers", "leadReaders", text(200, false)),
    col("host_body", "hostBody", text(100, false)),
    col("unit", "unit", text(100, false)),
    col("dates", "dates", dates),
    col("introduction", "introduction", text(2000, false, true)),
    col("bulletin", "bulletin", text(500, false, true)),
    col("time_zone", "timeZone", timeZone),
    col("ended", "ended", flag, showFlag, true),
    col("icon", "icon", picture, (v: string | undefined) => v ?? "", true),
  ],
  memberships: [
    col("group", "group", text(50, true)),
    col("login_id", "loginId", loginId),
    col("role", "role", oneOf(roles, "a role"), (r: IdentityCode) => roleNames[r]),
    col("lead_reader", "leadReader", flag, showFlag, true),
    col(
      "muted",
      "muted",
      (raw) => (raw.trim() === "" ? undefined : flag(raw)),
      (m: boolean | undefined) => (m === undefined ? "" : showFlag(m)),
      true,
    ),
  ],
  books: [
    col("group", "group", text(50, true)),
    col("book_id", "bookId", text(64, true)),
    col("name", "name", text(100, true)),
    col("author", "author", text(100, false)),
    col("cover", "cover", picture),
  ],
};

/** What a row's columns hold, by column name, as the file gave them. */
export type RawRow = Readonly<Record<string, string>>;

/** One table's rows read from a file, or the refusals of its bad rows (every one of them). */
export type ReadTable<T extends TableName> =
  Readonly<{ ok: true; rows: Rows[T][]; where: string[] }> | Readonly<{ ok: false; problems: string[] }>;

/** The key that no two rows of a table may share. */
const keyOf: { readonly [T in TableName]: (row: Rows[T]) => string } = {
  members: (r) => r.loginId,
  groups: (r) => r.name,
  memberships: (r) => `${r.group}\u0000${r.loginId}`,
  books: (r) => `${r.group}\u0000${r.bookId}`,
};

/**
 * Reads and checks every row; `where(i)` names row i for the operator (its line in a CSV file).
 * A column the table does not have, or a required one missing, refuses the whole table at once.
 */
export function readRows<T extends TableName>(
  table: T,
  header: readonly string[],
  raws: readonly RawRow[],
  where: (index: number) => string,
): ReadTable<T> {
  const cols = columns[table] as readonly Column<Rows[T]>[];
  const known = new Set(cols.map((c) => c.name));
  const unknown = header.filter((h) => !known.has(h));
  const missing = cols.filter((c) => !c.optional && !header.includes(c.name)).map((c) => c.name);
  if (unknown.length > 0 || missing.length > 0)
    return {
      ok: false,
      problems: [
        ...(unknown.length > 0 ? [`columns not of ${table}: ${unknown.join(", ")}`] : []),
        ...(missing.length > 0 ? [`columns of ${table} missing: ${missing.join(", ")}`] : []),
      ],
    };
  const problems: string[] = [];
  const rows: Rows[T][] = [];
  const seen = new Map<string, number>();
  raws.forEach((raw, i) => {
    const row: Record<string, unknown> = {};
    const bad: string[] = [];
    for (const c of cols) {
      if (!(c.name in raw)) {
        row[c.field] = c.optional ? undefined : c.read("");
        continue;
      }
      try {
        row[c.field] = c.read(raw[c.name] ?? "");
      } catch (err) {
        if (!(err instanceof BadValue)) throw err;
        bad.push(`${c.name} ${err.message}`);
      }
    }
    if (bad.length > 0) {
      problems.push(`${where(i)}: ${bad.join("; ")}`);
      return;
    }
    const typed = row as Rows[T];
    const key = keyOf[table](typed);
    const first = seen.get(key);
    if (first !== undefined) problems.push(`${where(i)}: the same ${describeKey(table)} as ${where(first)}`);
    else seen.set(key, i);
    rows.push(typed);
  });
  return problems.length > 0
    ? { ok: false, problems }
    : { ok: true, rows, where: raws.map((_, i) => where(i)) };
}

const describeKey = (table: TableName): string =>
  ({
    members: "login_id",
    groups: "name",
    memberships: "group and login_id",
    books: "group and book_id",
  })[table];

/** A row as a file holds it, by column name. */
export function showRow<T extends TableName>(table: T, row: Rows[T]): Record<string, string> {
  const cols = columns[table] as readonly Column<Rows[T]>[];
  return Object.fromEntries(cols.map((c) => [c.name, c.show(row[c.field])]));
}
