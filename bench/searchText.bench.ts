// Text search in one group's history of 1M text messages: the trigram index against the plain LIKE
// scan it replaces, in one run, and the texts of one or two characters, too short for the index.
import Database from "better-sqlite3";
import { inOrder, seedGroup } from "../packages/server/test/fixtures.ts";
import { likePattern, ms, percentiles, rand, sentence, skewedWord, time, withStore } from "./searchKit.ts";
import type { BenchTable } from "./table.ts";

const MESSAGES = 1_000_000;
const FTS_QUERIES = 1000;
/** The scan reads the whole history for each count, so it gets fewer queries. */
const SCAN_QUERIES = 50;
const PAGE = 20;

const textSearch = (): Promise<BenchTable> =>
  withStore(async (store, file) => {
    const { groupId, members } = await seedGroup(store, 20);
    // Filled past the store's own insert, which reads each message back; the schema's trigger indexes each row.
    const started = performance.now();
    const db = new Database(file);
    const insert = db.prepare(
      "INSERT INTO messages (group_id, sender_id, content_type, text, send_time) VALUES (?, ?, 'T', ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++)
        insert.run(
          groupId,
          members[i % members.length]!.id,
          sentence(3 + Math.floor(rand() * 10)),
          "2025-06-01 08:00:00",
        );
    })();
    const fill = (performance.now() - started) / 1000;

    const likePage = db.prepare(
      `SELECT id, text FROM messages WHERE group_id = ? AND content_type = 'T' AND withdraw = 0 AND deleted = 0
         AND text LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT ?`,
    );
    const likeCount = db.prepare(
      `SELECT COUNT(*) AS n FROM messages WHERE group_id = ? AND content_type = 'T' AND withdraw = 0
         AND deleted = 0 AND text LIKE ? ESCAPE '\\'`,
    );
    const like = (q: string) => ({
      ids: (likePage.all(groupId, likePattern(q), PAGE) as { id: number }[]).map((r) => r.id),
      total: (likeCount.get(groupId, likePattern(q)) as { n: number }).n,
    });
    const search = async (q: string) => {
      const page = await store.searchMessages(groupId, q, 1, PAGE);
      return { ids: page.list.map((m) => m.id), total: page.total };
    };

    // Words as members look for them: mostly frequent ones, some rare, some absent, some across two words.
    const long = Array.from({ length: FTS_QUERIES }, (_, i) =>
      i % 10 === 9
        ? `${skewedWord()}${skewedWord()}`.slice(0, 5)
        : i % 10 === 8
          ? "不存在的词"
          : skewedWord(),
    ).filter((q) => Array.from(q).length >= 3);
    const two = Array.from({ length: FTS_QUERIES }, () => skewedWord().slice(0, 2));
    const one = Array.from({ length: SCAN_QUERIES }, () => skewedWord().slice(0, 1));
    for (const q of [...long.slice(0, 20), ...two.slice(0, 5), ...one.slice(0, 5)]) {
      const [a, b] = [await search(q), like(q)];
      if (a.total !== b.total || a.ids.join() !== b.ids.join())
        throw new Error(`index and scan differ on ${q}`);
    }
    const hits = percentiles(await inOrder(long, async (q) => (await search(q)).total));
    const fts = await time(long, search);
    const scan = await time(long.slice(0, SCAN_QUERIES), like);
    const twoChars = await time(two, search);
    const oneChar = await time(one, search);
    db.close();
    return {
      title: `Text search in one group of ${MESSAGES.toLocaleString("en")} messages (first page of ${PAGE} and total)`,
      columns: ["way", "texts", "queries", "p50 ms", "p99 ms"],
      rows: [
        ["trigram index", "3+ characters", long.length, ms(fts.p50), ms(fts.p99)],
        ["LIKE scan", "3+ characters", SCAN_QUERIES, ms(scan.p50), ms(scan.p99)],
        ["index runs the text starts", "2 characters", two.length, ms(twoChars.p50), ms(twoChars.p99)],
        ["runs, or row by row past 1000", "1 character", one.length, ms(oneChar.p50), ms(oneChar.p99)],
      ],
      note: `hits per 3+ character query p50 ${hits.p50}, p99 ${hits.p99}; the same ids and totals from the store and the LIKE scan checked on 30 texts; filling the group took ${fill.toFixed(0)} s`,
    };
  });

export default textSearch;
