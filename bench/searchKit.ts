// What the search benchmarks share: generated Chinese text, timing, the LIKE baseline and a
// throw-away store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { generator } from "../packages/server/src/seed/demoPlans.ts";
import { openSqliteStore, type Store } from "../packages/server/src/store/index.ts";

// The demo's fixed-seed generator, so that each run builds the same texts.
export { generator };

export const rand = generator(42);
export const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

// Words of two to four characters over a few hundred common characters, used with a skew, so that
// some words are in many messages and most in few, as in chat.
const chars = Array.from(
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞",
);
export const words = Array.from({ length: 4000 }, () =>
  Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pick(chars)).join(""),
);
export const skewedWord = () => words[Math.floor(words.length * rand() ** 3)]!;
export const sentence = (n: number) => Array.from({ length: n }, skewedWord).join("");

export function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
export const ms = (t: number) => t.toFixed(2);

/** Each query timed to its answer, one after another; the first few warm up. */
export async function time<T>(
  queries: readonly string[],
  run: (q: string) => T | Promise<T>,
): Promise<{ p50: number; p99: number }> {
  for (const q of queries.slice(0, 5)) await run(q);
  const times: number[] = [];
  for (const q of queries) {
    const t0 = performance.now();
    await run(q);
    times.push(performance.now() - t0);
  }
  return percentiles(times);
}

/** LIKE's own wildcards and escape character, written so that the baseline searches plain text too. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Runs fn on a fresh store in a folder of its own; `prepare` may change the migrated database first. */
export async function withStore<T>(
  fn: (store: Store, file: string) => Promise<T>,
  prepare?: (db: Database.Database) => void,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-search-"));
  const file = path.join(dir, "reading-groups.db");
  await openSqliteStore(dir).close();
  if (prepare) {
    const db = new Database(file);
    prepare(db);
    db.close();
  }
  const store = openSqliteStore(dir);
  try {
    return await fn(store, file);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
