// Runs every bench/*.bench.ts in turn (or those whose names contain an argument) and prints their figures.
import fs from "node:fs";
import { type Bench, formatTable } from "./table.ts";

const dir = new URL("./", import.meta.url);
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  // The clock starts before the import, so the seconds printed include loading the module and
  // whatever it does at its top level.
  const started = performance.now();
  try {
    const mod = (await import(new URL(file, dir).href)) as { default: Bench };
    const result = await mod.default();
    for (const table of Array.isArray(result) ? result : [result]) console.log(`\n${formatTable(table)}`);
    console.log(`(${file}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } catch (e) {
    // One benchmark's failure doesn't stop the later ones; it is remembered here and turns the
    // exit code into 1 after the loop.
    failed = true;
    console.error(`\n${file} failed:`, e);
  }
}
if (files.length === 0) console.log("no benchmarks found");
process.exit(failed ? 1 : 0);
