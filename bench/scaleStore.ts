// Stores of many messages for the scale bench, built through the store's own code: 200 groups whose
// sizes fall off as in a council (the first group holds about a sixth of all messages), Chinese
// sentences of 5 to 200 characters, some mentions, pictures and videos, two years of send times,
// and logged-in sessions. A store once built is kept in its folder (and its PostgreSQL database)
// and found again by its mark, since a million messages take minutes to build.
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { openPostgresStore, openSqliteStore, type Store } from "../packages/server/src/store/index.ts";
import type { NewMessage } from "../packages/server/src/store/types.ts";
import { addGroup, addMember, addToGroup, inOrder } from "../packages/server/test/fixtures.ts";
import { generator, sentence } from "./searchKit.ts";

export const GROUPS = 200;
const MEMBERS = 2000;
/** Members of the biggest group, who chat in it; the other groups have 20 to 100. */
const BIG_GROUP_MEMBERS = 200;
const BATCH = 1000;
/** The reader in the first groups who has read nothing: every message of theirs is unread. */
const READER_GROUPS = 10;
const FIRST_DAY = Date.UTC(2025, 0, 1);
const SPAN_MS = 2 * 365 * 86_400_000;

export type ScaleSize = Readonly<{ label: string; messages: number; sessions: number }>;

/** What the bench needs to know of a built store, kept beside it. */
export type Layout = Readonly<{
  messages: number;
  /** Group ids, biggest first. */
  groups: number[];
  /** Members of the biggest group. */
  bigMembers: number[];
  /** The member who has read nothing in the first groups. */
  reader: number;
  /** Ids of the first and last message. */
  firstId: number;
  lastId: number;
  /** Months that hold messages, as [year, month]. */
  months: [number, number][];
}>;

export type Engine = Readonly<{
  name: "SQLite" | "PostgreSQL";
  /** Opens the size's store as built, or empty (whatever a build cut short had left). */
  open(size: ScaleSize, fresh?: boolean): Promise<Store>;
  /** Where the layout mark of the size's store is kept. */
  markFile(size: ScaleSize): string;
  /** Runs a statement on the database alone, timed by the bench for its raw figures. */
  raw(size: ScaleSize): Promise<RawRunner>;
}>;

export type RawRunner = Readonly<{
  run(sql: string, params: readonly unknown[]): Promise<void> | void;
  close(): Promise<void> | void;
}>;

const formatTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/** Opens the store of the size, building it first when its folder holds none yet. */
export async function builtStore(
  engine: Engine,
  size: ScaleSize,
  log: (line: string) => void,
): Promise<{ store: Store; layout: Layout }> {
  const mark = engine.markFile(size);
  if (fs.existsSync(mark)) {
    return { store: await engine.open(size), layout: JSON.parse(fs.readFileSync(mark, "utf8")) as Layout };
  }
  const started = performance.now();
  const store = await engine.open(size, true);
  const rand = generator(size.messages);
  const members = await store.transaction(
    async (tx) =>
      await inOrder(Array.from({ length: MEMBERS }), async (_, i) => await addMember(tx, `成员${i + 1}`)),
  );
  const groups: number[] = [];
  const groupMembers: number[][] = [];
  await store.transaction(async (tx) => {
    for (let g = 0; g < GROUPS; g++) {
      const id = await addGroup(tx, `读书群${g + 1}`);
      const count = g === 0 ? BIG_GROUP_MEMBERS : 20 + Math.floor(rand() * 80);
      const start = Math.floor(rand() * MEMBERS);
      const ids = Array.from({ length: count }, (_, i) => members[(start + i) % MEMBERS]!.id);
      for (const m of ids) await addToGroup(tx, id, m);
      groups.push(id);
      groupMembers.push(ids);
    }
  });
  // The reader joins the first groups outside the sizes above, with a read position of nothing.
  const reader = (await addMember(store, "从未读过")).id;
  for (const g of groups.slice(0, READER_GROUPS)) await addToGroup(store, g, reader);

  // Group g gets a share of 1/g: the first about a sixth of all messages, the last a few hundred per million.
  const weights = groups.map((_, g) => 1 / (g + 1));
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  const cumulative = weights.map(
    (
      (sum) => (w) =>
        (sum += w / totalWeight)
    )(0),
  );
  const groupAt = (r: number) => {
    const i = cumulative.findIndex((c) => r <= c);
    return i === -1 ? GROUPS - 1 : i;
  };
  const message = (i: number): NewMessage => {
    const g = groupAt(rand());
    const inGroup = groupMembers[g]!;
    const senderId = inGroup[Math.floor(rand() * inGroup.length)]!;
    const sendTime = formatTime(FIRST_DAY + Math.floor((i / size.messages) * SPAN_MS));
    const kind = rand();
    const base = { groupId: groups[g]!, senderId, title: "", sendTime };
    if (kind < 0.05) return { ...base, contentType: "I", text: `/memb/file/p${i}.jpg`, remindUserIds: [] };
    if (kind < 0.06)
      return {
        ...base,
        contentType: "V",
        text: `/memb/file/v${i}.mp4`,
        videoScreenshots: `/memb/file/v${i}.jpg`,
        status: 1,
        remindUserIds: [],
      };
    const length = 5 + Math.floor(rand() ** 2 * 196);
    const text = Array.from(sentence(Math.ceil(length / 2)))
      .slice(0, length)
      .join("");
    const mention = rand();
    // The reader is mentioned in one message of two hundred of its groups, about as often as in chat.
    const remindUserIds =
      g < READER_GROUPS && mention < 0.005
        ? [reader]
        : mention < 0.015
          ? [inGroup[Math.floor(rand() * inGroup.length)]!]
          : mention < 0.016
            ? [-1]
            : [];
    return { ...base, contentType: "T", text, remindUserIds };
  };
  let firstId = 0;
  let lastId = 0;
  for (let from = 0; from < size.messages; from += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, size.messages - from) }, (_, i) => ({
      message: message(from + i),
    }));
    const stored = await store.insertMessages(batch);
    if (firstId === 0) firstId = stored[0]!.id;
    lastId = stored.at(-1)!.id;
    if ((from / BATCH) % 100 === 99) log(`${engine.name} ${size.label}: ${from + BATCH} messages stored`);
  }
  // A search brings the text index up to every stored text: the bench measures searches, not catching up.
  await store.searchMessages(groups[0]!, "读书会", 1, 1);
  const now = Date.now();
  for (let i = 0; i < size.sessions; i++) {
    const id = `scale-session-${i}`;
    await store.createSession(id, `${id}-nonce`, now, now - 300_000);
    const login = { memberId: members[i % MEMBERS]!.id, loginKey: "k", loginIv: "v" };
    await store.logIn(id, `${id}-nonce`, login, now, 300_000);
  }
  const months: [number, number][] = [];
  for (let t = FIRST_DAY; t < FIRST_DAY + SPAN_MS; ) {
    const d = new Date(t);
    months.push([d.getUTCFullYear(), d.getUTCMonth() + 1]);
    t = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  }
  const layout: Layout = {
    messages: size.messages,
    groups,
    bigMembers: groupMembers[0]!,
    reader,
    firstId,
    lastId,
    months,
  };
  fs.mkdirSync(path.dirname(mark), { recursive: true });
  fs.writeFileSync(mark, JSON.stringify(layout));
  log(`${engine.name} ${size.label}: built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return { store, layout };
}

export function sqliteEngine(dataRoot: string): Engine {
  const dir = (size: ScaleSize) => path.join(dataRoot, `sqlite-${size.label}`);
  return {
    name: "SQLite",
    open: async (size, fresh) => {
      if (fresh) fs.rmSync(dir(size), { recursive: true, force: true });
      return openSqliteStore(dir(size));
    },
    markFile: (size) => path.join(dir(size), "layout.json"),
    raw: async (size) => {
      const { default: Database } = await import("better-sqlite3");
      const db = new Database(path.join(dir(size), "reading-groups.db"), { readonly: true });
      const prepared = new Map<string, import("better-sqlite3").Statement>();
      return {
        run: (sql, params) => {
          let stmt = prepared.get(sql);
          if (!stmt) {
            stmt = db.prepare(sql);
            prepared.set(sql, stmt);
          }
          if (stmt.reader) stmt.all(...params);
          else stmt.run(...params);
        },
        close: () => {
          db.close();
        },
      };
    },
  };
}

/** Each size's database on the cluster, made when it is first built. */
export function postgresEngine(cluster: string, dataRoot: string): Engine {
  const name = (size: ScaleSize) => `rg_scale_${size.label}`;
  const urlOf = (size: ScaleSize) => {
    const url = new URL(cluster);
    url.pathname = `/${name(size)}`;
    return url.toString();
  };
  return {
    name: "PostgreSQL",
    open: async (size, fresh) => {
      const admin = new pg.Client({ connectionString: cluster });
      await admin.connect();
      try {
        if (fresh) await admin.query(`DROP DATABASE IF EXISTS ${name(size)} WITH (FORCE)`);
        const there = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [name(size)]);
        if (there.rowCount === 0) await admin.query(`CREATE DATABASE ${name(size)}`);
      } finally {
        await admin.end();
      }
      return await openPostgresStore(urlOf(size));
    },
    markFile: (size) => path.join(dataRoot, `postgres-${size.label}.json`),
    raw: async (size) => {
      const client = new pg.Client({ connectionString: urlOf(size) });
      await client.connect();
      return {
        run: async (sql, params) => {
          await client.query(sql, params as unknown[]);
        },
        close: () => client.end(),
      };
    },
  };
}
