// Fresh PostgreSQL databases for tests, on the cluster TEST_DATABASE_URL names: each made for one
// store or one server's data folder and dropped after it, so that no test sees another's rows.
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";

/** Empty when the PostgreSQL runs are skipped (see vitest.config.ts). */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? "";
/** The server tests' second run, on PostgreSQL rather than the embedded store. */
export const onPostgres = process.env.RG_TEST_STORE === "postgres" && testDatabaseUrl !== "";

/** Names of one test run's databases start with this, so that its teardown drops its own only. */
export const runPrefix = (run = process.env.RG_TEST_RUN ?? String(process.pid)) => `rg_t_${run}_`;

const urlOf = (name: string): string => {
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

async function onCluster<T>(fn: (c: pg.Client) => Promise<T>, url = testDatabaseUrl): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Database names come from us alone, but are quoted all the same. */
const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Drops a database whatever connections a test left open on it (a killed server's pool). FORCE may
 * not end an autovacuum worker that happens to be on it, which has no role of ours
 * (insufficient_privilege): the worker is gone a moment later, so the drop is tried again.
 */
async function dropForced(c: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`);
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== "42501" || attempt === 50) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export const dropDatabase = (name: string): Promise<void> => onCluster((c) => dropForced(c, name));

export type TestDatabase = Readonly<{ name: string; url: string; drop(): Promise<void> }>;

/** A new empty database. */
export async function createDatabase(): Promise<TestDatabase> {
  const name = `${runPrefix()}${randomBytes(6).toString("hex")}`;
  await onCluster((c) => c.query(`CREATE DATABASE ${ident(name)}`));
  return { name, url: urlOf(name), drop: () => dropDatabase(name) };
}

const made = new Map<string, Promise<string>>();
/**
 * The database of a server's data folder, made the first time it is asked for: servers started
 * again on one folder find their data again, as they do in its SQLite file.
 */
export function databaseFor(dataDir: string): Promise<string> {
  let url = made.get(dataDir);
  if (!url) {
    const name = `${runPrefix()}d${createHash("sha256").update(dataDir).digest("hex").slice(0, 16)}`;
    url = onCluster(async (c) => {
      const there = await c.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
      if (there.rowCount === 0) await c.query(`CREATE DATABASE ${ident(name)}`);
      return urlOf(name);
    });
    made.set(dataDir, url);
  }
  return url;
}

/** Drops the data folder's database, if one was made for it. */
export async function dropDatabaseFor(dataDir: string): Promise<void> {
  const url = made.get(dataDir);
  if (!url) return;
  made.delete(dataDir);
  await dropDatabase(new URL(await url).pathname.slice(1));
}

/** Drops every database of one run on the cluster (its teardown). */
export const dropRun = (url: string, prefix: string): Promise<void> =>
  onCluster(async (c) => {
    const left = await c.query("SELECT datname FROM pg_database WHERE starts_with(datname, $1)", [prefix]);
    for (const r of left.rows as { datname: string }[]) await dropForced(c, r.datname);
  }, url);

/** Whether the cluster answers; the reason when it does not. */
export async function probe(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return null;
  } catch (err) {
    return (err as Error).message || String(err);
  } finally {
    await client.end().catch(() => {});
  }
}
