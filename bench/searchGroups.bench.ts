// Group search by name in a catalogue of 100k groups: the trigram index against the plain LIKE scan
// it replaces, in one run, over 1,000 queries.
import Database from "better-sqlite3";
import { addGroup } from "../packages/server/test/fixtures.ts";
import { likePattern, ms, pick, rand, sentence, time, withStore } from "./searchKit.ts";
import type { BenchTable } from "./table.ts";

const GROUPS = 100_000;

/**
 * Fills a fresh store, checks that both ways agree, then times them one after the other. withStore
 * deletes the folder once this callback settles, so the whole measurement has to finish inside it.
 */
const groupSearch = (): Promise<BenchTable> =>
  withStore(async (store, file) => {
    const kinds = ["主题读书群", "专委会读书群", "地区读书群", "读书会", "共读群"];
    const types = ["T", "B", "U"] as const;
    // Kept in memory so that the queries below can be cut from names that exist.
    const names: string[] = [];
    await store.transaction(async (tx) => {
      for (let i = 0; i < GROUPS; i++) {
        const name = `${sentence(1 + Math.floor(rand() * 3))}${pick(kinds)}`;
        names.push(name);
        await addGroup(tx, name, false, { type: types[i % 3]! });
      }
    });
    const db = new Database(file, { readonly: true });
    // Same order and page size as page 1 of 10 in search below; the check compares the ids
    // position by position.
    const likePage = db.prepare(`SELECT id FROM groups WHERE name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 10`);
    const likeCount = db.prepare(`SELECT COUNT(*) AS n FROM groups WHERE name LIKE ? ESCAPE '\\'`);
    const like = (q: string) => ({
      ids: (likePage.all(likePattern(q)) as { id: number }[]).map((r) => r.id),
      total: (likeCount.get(likePattern(q)) as { n: number }).n,
    });
    const search = async (q: string) => {
      const page = await store.searchGroups(q, null, 1, 10);
      return { ids: page.list.map((g) => g.id), total: page.total };
    };
    // Parts of names as members type them: three to five characters from a name, now and then one
    // that is in none, and the common suffix that is in a great many.
    const queries = Array.from({ length: 1000 }, (_, i) => {
      // Remainders 18 and 19 each take 50 of the 1,000 queries. At 5 % the suffix outweighs the
      // slowest 1 %, so if it is the slowest text, p99 shows its cost.
      if (i % 20 === 19) return "读书群";
      if (i % 20 === 18) return "没有这个群";
      const chars = Array.from(pick(names));
      const len = Math.min(chars.length, 3 + Math.floor(rand() * 3));
      // The + 1 lets a part end at the name's last character: with 8 characters and len 3, from
      // runs from 0 to 5.
      const from = Math.floor(rand() * (chars.length - len + 1));
      return chars.slice(from, from + len).join("");
    });
    // Two characters hold no trigram, so these time the store's other path.
    const short = queries.map((q) => Array.from(q).slice(0, 2).join(""));
    // The first 100 include five absent texts and five suffixes; a mismatch throws before anything
    // is timed.
    for (const q of queries.slice(0, 100)) {
      const [a, b] = [await search(q), like(q)];
      if (a.total !== b.total || a.ids.join() !== b.ids.join())
        throw new Error(`index and scan differ on ${q}`);
    }
    const fts = await time(queries, search);
    const scan = await time(queries, like);
    const rowByRow = await time(short, search);
    db.close();
    return {
      title: `Group search by name in ${GROUPS.toLocaleString("en")} groups (first page of 10 and total)`,
      columns: ["way", "texts", "queries", "p50 ms", "p99 ms"],
      rows: [
        ["trigram index", "3-5 characters", queries.length, ms(fts.p50), ms(fts.p99)],
        ["LIKE scan", "3-5 characters", queries.length, ms(scan.p50), ms(scan.p99)],
        ["row by row (the store's way)", "2 characters", short.length, ms(rowByRow.p50), ms(rowByRow.p99)],
      ],
      note: "1 query in 20 is the suffix 读书群 that a fifth of the names hold; the same ids and totals from both ways checked on 100 texts",
    };
  });

export default groupSearch;
