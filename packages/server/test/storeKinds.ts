// The stores the store's own tests run against: the embedded SQLite one always, PostgreSQL too when
// a test cluster answers. Each opened store is new and empty, and is removed when it is closed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll } from "vitest";
import type { StoreOptions } from "../src/store/options.ts";
import { openPostgresStore } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { Store } from "../src/store/types.ts";
import { createDatabase, databaseFor, onPostgres, testDatabaseUrl } from "./databases.ts";
import { addGroup } from "./fixtures.ts";

type Row = Record<string, unknown>;

export type OpenedStore = Readonly<{
  store: Store;
  /**
   * One statement on a connection of its own, as another process or node would run it; `?` marks
   * each value. The rows it reads, if any.
   */
  sql(text: string, ...params: unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}>;

export type StoreKind = Readonly<{ name: string; open(options?: StoreOptions): Promise<OpenedStore> }>;

const sqlite: StoreKind = {
  name: "SQLite",
  async open(options) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-store-"));
    const store = openSqliteStore(dir, options);
    return {
      store,
      async sql(text, ...params) {
        const db = new Database(path.join(dir, "reading-groups.db"));
        try {
          const statement = db.prepare(text);
          if (statement.reader) return statement.all(...params) as Row[];
          statement.run(...params);
          return [];
        } finally {
          db.close();
        }
      },
      async close() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: StoreKind = {
  name: "PostgreSQL",
  async open(options) {
    const db = await createDatabase();
    const store = await openPostgresStore(db.url, options);
    return {
      store,
      async sql(text, ...params) {
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          let n = 0;
          return (
            await client.query(
              text.replace(/\?/g, () => `$${++n}`),
              params,
            )
          ).rows as Row[];
        } finally {
          await client.end();
        }
      },
      async close() {
        await store.close();
        await db.drop();
      },
    };
  },
};

export const storeKinds: readonly StoreKind[] = testDatabaseUrl === "" ? [sqlite] : [sqlite, postgres];

/**
 * The store of a server's data folder, as the server there opens it: on the PostgreSQL run, the
 * folder's own database.
 */
export async function openDataStore(dataDir: string): Promise<Store> {
  return onPostgres ? openPostgresStore(await databaseFor(dataDir)) : openSqliteStore(dataDir);
}

/** Opens stores of the kind for one test file; all of them are removed after its tests. */
export function storesOf(kind: StoreKind): (options?: StoreOptions) => Promise<OpenedStore> {
  const opened: OpenedStore[] = [];
  afterAll(async () => {
    for (const s of opened) await s.close();
  });
  return async (options) => {
    const s = await kind.open(options);
    opened.push(s);
    return s;
  };
}

/** A store of the kind with two members and a group of neither, as most store tests begin. */
export async function storeWithGroup(kind: StoreKind) {
  const fresh = storesOf(kind);
  const main = await fresh();
  const store = main.store;
  const member = async (n: number) =>
    await store.addMember({
      userId: `00000000-0000-4000-8000-00000000010${n}`,
      name: `成员${n}`,
      phone: "",
      trevadiName: "",
      circleName: "",
      fontSize: 1,
      avatar: "",
    });
  const [a, b] = [await member(1), await member(2)];
  const group = (await store.group(await addGroup(store, "群")))!;
  const send = async (senderId: number, text: string) =>
    await store.insertMessage({
      groupId: group.id,
      senderId,
      contentType: "T",
      text,
      title: "",
      remindUserIds: [],
    });
  return { fresh, main, store, member, a: a!, b: b!, group, send };
}
