// The two stores a bench runs on: SQLite in its data folder, or a PostgreSQL database of its own
// made on the cluster and dropped afterwards.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { openPostgresStore, openSqliteStore, type Store } from "../packages/server/src/store/index.ts";

export type Engine = Readonly<{
  name: string;
  open(dataDir: string): Promise<{ store: Store; env: Record<string, string>; drop(): Promise<void> }>;
}>;

export const sqlite: Engine = {
  name: "SQLite",
  open: async (dataDir) => ({ store: openSqliteStore(dataDir), env: {}, drop: async () => {} }),
};

export function postgres(cluster: string): Engine {
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: cluster });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    name: "PostgreSQL",
    async open() {
      const name = `rg_bench_${randomBytes(6).toString("hex")}`;
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(cluster);
      url.pathname = `/${name}`;
      return {
        store: await openPostgresStore(url.toString()),
        env: { DATABASE_URL: url.toString() },
        drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      };
    },
  };
}
