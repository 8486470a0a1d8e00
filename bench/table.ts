/** What a benchmark reports: one table of figures, printed by the bench runner. */
export type BenchTable = Readonly<{
  title: string;
  columns: readonly string[];
  rows: readonly (readonly (string | number)[])[];
  /** One line under the table: what was measured and how. */
  note?: string;
}>;

/** A benchmark file's default export. */
export type Bench = () => Promise<BenchTable | readonly BenchTable[]>;

export function formatTable(t: BenchTable): string {
  const cells = [t.columns, ...t.rows].map((row) => row.map((c) => String(c)));
  const widths = t.columns.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) =>
    row.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  const [head, ...body] = cells;
  return [
    t.title,
    line(head!),
    widths.map((w) => "-".repeat(w)).join("  "),
    ...body.map(line),
    ...(t.note ? [t.note] : []),
  ].join("\n");
}
