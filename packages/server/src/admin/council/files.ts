// The council's files: CSV (as a spreadsheet saves it: a header row, UTF-8, with or without a byte
// order mark) or JSON (an array of objects keyed by the same column names), told apart by extension.
import fs from "node:fs";
import path from "node:path";
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import {
  columns,
  type RawRow,
  type ReadTable,
  type Rows,
  readRows,
  showRow,
  type TableName,
} from "./tables.ts";

export type Format = "csv" | "json";

export function formatOf(file: string): Format {
  const ext = path.extname(file).toLowerCase();
  if (ext === ".csv") return "csv";
  if (ext === ".json") return "json";
  throw new Error(`${file}: a council file ends in .csv or .json`);
}

/** Reads a table from text in the given format, checking every row. */
export function readTable<T extends TableName>(table: T, format: Format, text: string): ReadTable<T> {
  if (format === "json") {
    let items: unknown;
    try {
      items = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch (err) {
      return { ok: false, problems: [`not JSON: ${(err as Error).message}`] };
    }
    if (!Array.isArray(items)) return { ok: false, problems: ["not a JSON array of rows"] };
    const problems: string[] = [];
    const raws: RawRow[] = items.map((item, i) => {
      if (item === null || typeof item !== "object" || Array.isArray(item)) {
        problems.push(`item ${i + 1}: not an object`);
        return {};
      }
      return Object.fromEntries(
        Object.entries(item as Record<string, unknown>).map(([k, v]) => {
          if (typeof v === "string") return [k, v];
          if (typeof v === "boolean") return [k, v ? "是" : "否"];
          if (typeof v === "number" && Number.isFinite(v)) return [k, String(v)];
          if (v === null) return [k, ""];
          problems.push(`item ${i + 1}: ${k} is not a text`);
          return [k, ""];
        }),
      );
    });
    if (problems.length > 0) return { ok: false, problems };
    // A JSON file names its columns on each item; together they are the file's header.
    const header = [...new Set(raws.flatMap((r) => Object.keys(r)))];
    return readRows(table, header, raws, (i) => `item ${i + 1}`);
  }
  let records: string[][];
  try {
    records = parse(text, { bom: true, relax_column_count: false });
  } catch (err) {
    return { ok: false, problems: [`not CSV: ${(err as Error).message}`] };
  }
  const [head, ...body] = records;
  if (!head) return { ok: false, problems: ["the file is empty: it needs a header row"] };
  const header = head.map((h) => h.trim());
  const raws = body.map((record) => Object.fromEntries(header.map((h, i) => [h, record[i] ?? ""])));
  // The row as a spreadsheet numbers it, the header being row 1.
  return readRows(table, header, raws, (i) => `row ${i + 2}`);
}

export function readTableFile<T extends TableName>(table: T, file: string): ReadTable<T> {
  return readTable(table, formatOf(file), fs.readFileSync(file, "utf8"));
}

/** A table's rows as file text; CSV with a byte order mark, which spreadsheets need to read UTF-8. */
export function writeTable<T extends TableName>(table: T, format: Format, rows: readonly Rows[T][]): string {
  const shown = rows.map((r) => showRow(table, r));
  if (format === "json") return `${JSON.stringify(shown, null, 2)}\n`;
  const header = columns[table].map((c) => c.name);
  return `\uFEFF${stringify([header, ...shown.map((r) => header.map((h) => r[h] ?? ""))], { record_delimiter: "windows" })}`;
}
