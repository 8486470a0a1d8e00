// Searching with the trigram indexes against the plain LIKE scan they replace, on one store: a
// group's history of 1M text messages and a catalogue of 100k groups; and what keeping the message
// index in step costs the rate at which messages are stored.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openSqliteStore, type Store } from "../packages/server/src/store/index.ts";
import { addGroup, seedGroup } from "../packages/server/test/fixtures.ts";
import type { BenchTable } from "./table.ts";

const MESSAGES = 1_000_000;
const GROUPS = 100_000;
const FTS_QUERIES = 1000;
/** The scan reads the whole history for each count, so it gets fewer queries. */
const SCAN_QUERIES = 100;
const PAGE = 20;

function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rand = generator(42);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

// Words of two to four characters over a few hundred common characters, used with a skew, so that
// some words are in many messages and most in few, as in chat.
const chars = Array.from(
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞",
);
const words = Array.from({ length: 4000 }, () =>
  Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pick(chars)).join(""),
);
const skewedWord = () => words[Math.floor(words.length * rand() ** 3)]!;
const sentence = (n: number) => Array.from({ length: n }, skewedWord).join("");

function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  return { p50: at(0.5), p99: at(0.99) };
}
const ms = (t: number) => t.toFixed(2);

function time<T>(queries: readonly string[], run: (q: string) => T): { p50: number; p99: number } {
  for (const q of queries.slice(0, 20)) run(q);
  return percentiles(
    queries.map((q) => {
      const t0 = performance.now();
      run(q);
      return performance.now() - t0;
    }),
  );
}

/** LIKE's own wildcards and escape character, written so that the baseline searches plain text too. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Runs fn on a fresh store in a folder of its own; `prepare` may change the migrated database first. */
async function withStore<T>(
  fn: (store: Store, file: string) => Promise<T>,
  prepare?: (db: Database.Database) => void,
): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-search-"));
  const file = path.join(dir, "reading-groups.db");
  openSqliteStore(dir).close();
  if (prepare) {
    const db = new Database(file);
    prepare(db);
    db.close();
  }
  const store = openSqliteStore(dir);
  try {
    return await fn(store, file);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const textSearch = () =>
  withStore(async (store, file) => {
    const { groupId, members } = seedGroup(store, 20);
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
    const search = (q: string) => {
      const page = store.searchMessages(groupId, q, 1, PAGE);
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
    const short = Array.from({ length: SCAN_QUERIES }, () => skewedWord().slice(0, 2));
    for (const q of long.slice(0, 50)) {
      const [a, b] = [search(q), like(q)];
      if (a.total !== b.total || a.ids.join() !== b.ids.join())
        throw new Error(`index and scan differ on ${q}`);
    }
    const hits = percentiles(long.map((q) => search(q).total));
    const fts = time(long, search);
    const scan = time(long.slice(0, SCAN_QUERIES), like);
    const rowByRow = time(short, search);
    db.close();
    return {
      title: `Text search in one group of ${MESSAGES.toLocaleString("en")} messages (first page of ${PAGE} and total)`,
      columns: ["way", "texts", "queries", "p50 ms", "p99 ms"],
      rows: [
        ["trigram index", "3+ characters", long.length, ms(fts.p50), ms(fts.p99)],
        ["LIKE scan", "3+ characters", SCAN_QUERIES, ms(scan.p50), ms(scan.p99)],
        ["row by row (the store's way)", "2 characters", short.length, ms(rowByRow.p50), ms(rowByRow.p99)],
      ],
      note: `hits per query p50 ${hits.p50}, p99 ${hits.p99}; the same ids and totals from both ways checked on 50 texts; filling the group took ${fill.toFixed(0)} s`,
    };
  });

/** Messages stored per second, each in its own transaction as the store stores them, and in batches. */
async function storingRate(): Promise<BenchTable> {
  const rows: (string | number)[][] = [];
  const dropSearch = (db: Database.Database) =>
    db.exec(`DROP TRIGGER message_text_insert; DROP INDEX messages_by_group_time;
      DROP INDEX messages_by_sender; DROP INDEX messages_media;`);
  for (const [label, prepare] of [
    ["with the search schema", undefined],
    ["without it", dropSearch],
  ] as const) {
    await withStore(async (live) => {
      const { groupId, members } = seedGroup(live, 20);
      const send = (i: number) =>
        live.insertMessage({
          groupId,
          senderId: members[i % members.length]!.id,
          contentType: "T",
          text: sentence(3 + Math.floor(rand() * 10)),
          title: "",
          remindUserIds: [],
        });
      // Give both a history to add to, so the indexes are not empty.
      live.transaction(() => {
        for (let i = 0; i < 100_000; i++) send(i);
      });
      const single = 3000;
      let t0 = performance.now();
      for (let i = 0; i < single; i++) send(i);
      const one = single / ((performance.now() - t0) / 1000);
      const batched = 50_000;
      t0 = performance.now();
      live.transaction(() => {
        for (let i = 0; i < batched; i++) send(i);
      });
      const many = batched / ((performance.now() - t0) / 1000);
      rows.push([label, Math.round(one), Math.round(many)]);
    }, prepare);
  }
  return {
    title: "Storing text messages: what the search schema costs",
    columns: ["store", "msgs/s, one commit each", "msgs/s, one commit per 50k"],
    rows,
    note: "after 100k messages in the group; the search schema is the text index's trigger and the day, sender and media indexes",
  };
}

const groupSearch = () =>
  withStore(async (store, file) => {
    const kinds = ["主题读书群", "专委会读书群", "地区读书群", "读书会", "共读群"];
    const types = ["T", "B", "U"] as const;
    const names: string[] = [];
    store.transaction(() => {
      for (let i = 0; i < GROUPS; i++) {
        const name = `${sentence(1 + Math.floor(rand() * 3))}${pick(kinds)}`;
        names.push(name);
        addGroup(store, name, { type: types[i % 3]! });
      }
    });
    const db = new Database(file, { readonly: true });
    const likePage = db.prepare(`SELECT id FROM groups WHERE name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 10`);
    const likeCount = db.prepare(`SELECT COUNT(*) AS n FROM groups WHERE name LIKE ? ESCAPE '\\'`);
    const like = (q: string) => ({
      ids: (likePage.all(likePattern(q)) as { id: number }[]).map((r) => r.id),
      total: (likeCount.get(likePattern(q)) as { n: number }).n,
    });
    const search = (q: string) => {
      const page = store.searchGroups(q, null, 1, 10);
      return { ids: page.list.map((g) => g.id), total: page.total };
    };
    // Parts of names as members type them: three to five characters from a name, now and then one
    // that is in none, and the common suffix that is in a great many.
    const queries = Array.from({ length: 1000 }, (_, i) => {
      if (i % 20 === 19) return "读书群";
      if (i % 20 === 18) return "没有这个群";
      const chars = Array.from(pick(names));
      const len = Math.min(chars.length, 3 + Math.floor(rand() * 3));
      const from = Math.floor(rand() * (chars.length - len + 1));
      return chars.slice(from, from + len).join("");
    });
    const short = queries.map((q) => Array.from(q).slice(0, 2).join(""));
    for (const q of queries.slice(0, 100)) {
      const [a, b] = [search(q), like(q)];
      if (a.total !== b.total || a.ids.join() !== b.ids.join())
        throw new Error(`index and scan differ on ${q}`);
    }
    const fts = time(queries, search);
    const scan = time(queries, like);
    const rowByRow = time(short, search);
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

export default async function searchBench(): Promise<BenchTable[]> {
  return [await groupSearch(), await storingRate(), await textSearch()];
}
