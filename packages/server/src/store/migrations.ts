// The schema's migrations: one list per engine, in migrations/sqlite/ and migrations/postgres/,
// numbered together. A change takes the next number above both lists and has a file of that number
// in each engine's folder that needs one; a number one engine needs nothing for is left out there.
import fs from "node:fs";
import type Database from "better-sqlite3";
import type pg from "pg";
import { poolRunner } from "./pgRunner.ts";

export const sqliteMigrations = new URL("./migrations/sqlite/", import.meta.url);
export const postgresMigrations = new URL("./migrations/postgres/", import.meta.url);

export type Migration = Readonly<{ version: number; file: string; sql: () => string }>;

/** The folder's migrations in number order. */
export function migrationsIn(dir: URL): Migration[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  // Two files of one number would leave the second unapplied, and the schema short, without a word.
  const versions = files.map((f) => f.slice(0, 3));
  const twice = versions.find((v, i) => versions.indexOf(v) !== i);
  if (twice !== undefined) throw new Error(`two migrations are numbered ${twice}: renumber one`);
  return files.map((file) => ({
    version: Number(file.slice(0, 3)),
    file,
    sql: () => fs.readFileSync(new URL(file, dir), "utf8"),
  }));
}

/** Applies, each in a transaction of its own, the migrations above the database's user_version. */
export function migrateSqlite(db: Database.Database, dir: URL = sqliteMigrations): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  for (const m of migrationsIn(dir)) {
    if (m.version <= applied) continue;
    db.transaction(() => {
      db.exec(m.sql());
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/**
 * PostgreSQL migrations that had numbers of their own before the two lists were numbered together:
 * a database that recorded them under the old number has them recorded under the new one.
 */
const renumbered: Readonly<Record<string, Readonly<{ version: number; file: string }>>> = {
  // First: the number it leaves is the one the search index takes.
  "010_read_marks.sql": { version: 170, file: "170_read_marks.sql" },
  "002_search.sql": { version: 10, file: "010_search.sql" },
  "003_standing_epoch.sql": { version: 90, file: "090_standing_epoch.sql" },
  "004_join_order.sql": { version: 120, file: "120_join_order.sql" },
  "005_bulletin_version.sql": { version: 150, file: "150_bulletin_version.sql" },
  "006_favourite_search_seen.sql": { version: 160, file: "160_favourite_search_seen.sql" },
};

/** Any number: it names the lock that lets one node at a time migrate a shared database. */
const MIGRATION_LOCK = 0x7267_0001;

/** Applies each migration not yet recorded, in number order, all in one transaction. */
export async function migratePostgres(pool: pg.Pool, dir: URL = postgresMigrations): Promise<void> {
  const migrations = migrationsIn(dir);
  await poolRunner(pool).atomic(async (r) => {
    // Nodes starting together on one database wait for each other here.
    await r.rows("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await r.rows(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    for (const [old, now] of Object.entries(renumbered))
      await r.rows("UPDATE schema_migrations SET version = $1, name = $2 WHERE name = $3", [
        now.version,
        now.file,
        old,
      ]);
    const applied = new Set(
      (await r.rows("SELECT version FROM schema_migrations")).map((row) => row.version as number),
    );
    for (const m of migrations) {
      if (applied.has(m.version)) continue;
      await r.rows(m.sql());
      await r.rows("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [m.version, m.file]);
    }
  });
}
