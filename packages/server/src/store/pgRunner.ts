// The PostgreSQL connection as the store uses it: a pool for statements on their own, one pooled
// client for a transaction, savepoints for transactions inside it; and the small helpers every
// feature's PostgreSQL half reads its rows with.
import pg from "pg";
import type { Paged, Row } from "./shapes.ts";

/** Where a store's statements go: the pool, or the one client of the transaction it runs in. */
export type Runner = Readonly<{
  rows(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** The number of rows the statement wrote. */
  changes(sql: string, params?: readonly unknown[]): Promise<number>;
  /** fn in one transaction (a savepoint inside one); a rejection rolls back what fn did. */
  atomic<T>(fn: (r: Runner) => Promise<T>): Promise<T>;
  /**
   * fn's reads from one snapshot: a read-only transaction at the top, the enclosing one inside a
   * transaction, where nothing needs to be undone.
   */
  snapshot<T>(fn: (r: Runner) => Promise<T>): Promise<T>;
  /**
   * fn's statements, which may fail without failing the transaction around them (a failed statement
   * otherwise aborts all of it): in a savepoint inside a transaction; at the top, as they are.
   */
  guarded<T>(fn: (r: Runner) => Promise<T>): Promise<T>;
  /** Each statement commits on its own: the pool's runner, not a transaction's. */
  alone: boolean;
}>;

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL text cannot hold a NUL character, and refuses a statement that carries one; SQLite keeps
 * it. No one types one, so it is dropped from every text a statement writes or looks for (and from
 * the texts of an array), rather than failing the request.
 */
const dropNul = (v: unknown): unknown =>
  typeof v === "string"
    ? v.includes("\0")
      ? v.replaceAll("\0", "")
      : v
    : Array.isArray(v)
      ? v.map(withoutNul)
      : v;

const exec = async (db: Queryable, sql: string, params?: readonly unknown[]) =>
  db.query(sql, params?.map(dropNul));

/** The text as a statement stores it. */
export const withoutNul = (text: string): string => dropNul(text) as string;

/** The pool's runner. */
export function poolRunner(pool: pg.Pool): Runner {
  const inClient = async <T>(begin: string, fn: (r: Runner) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await fn(clientRunner(client, 1));
      await client.query("COMMIT");
      return result;
    } catch (err) {
      await client.query("ROLLBACK").catch((e: Error) => {
        // A client that cannot roll back is not given to the next caller.
        broken = e;
      });
      throw err;
    } finally {
      client.release(broken);
    }
  };
  const self: Runner = {
    rows: async (sql, params) => (await exec(pool, sql, params)).rows as Row[],
    changes: async (sql, params) => (await exec(pool, sql, params)).rowCount ?? 0,
    atomic: (fn) => inClient("BEGIN", fn),
    snapshot: (fn) => inClient("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", fn),
    guarded: (fn) => fn(self),
    alone: true,
  };
  return self;
}

function clientRunner(client: pg.PoolClient, depth: number): Runner {
  const self: Runner = {
    rows: async (sql, params) => (await exec(client, sql, params)).rows as Row[],
    changes: async (sql, params) => (await exec(client, sql, params)).rowCount ?? 0,
    atomic: async (fn) => {
      const name = `s${depth}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn(clientRunner(client, depth + 1));
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        throw err;
      }
    },
    snapshot: (fn) => fn(self),
    guarded: (fn) => self.atomic(fn),
    alone: false,
  };
  return self;
}

// BIGINT columns (times in ms, message ids, counts) come back as numbers: all of them stay far below
// 2^53, and the records are typed with numbers.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 && format !== "binary"
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

export function openPool(url: string, max?: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, ...(max === undefined ? {} : { max }) });
  // An idle client that loses its connection must not take the process down with it.
  pool.on("error", () => {});
  return pool;
}

/** The first row the statement reads, if any. */
export const first = async (db: Runner, sql: string, params?: readonly unknown[]): Promise<Row | undefined> =>
  (await db.rows(sql, params))[0];

/** A count or a BIGINT as a number; no row counts as 0. */
export const num = (v: unknown): number => Number(v ?? 0);

export const offset = (page: number, pageSize: number): number => (page - 1) * pageSize;

/**
 * A page and the count of all rows, from one snapshot; the page is not read when there are none.
 * The page statement takes the limit and the offset after `params`.
 */
export const paged = <T>(
  db: Runner,
  count: string,
  page: string,
  params: readonly unknown[],
  pageNo: number,
  pageSize: number,
  map: (r: Row) => T,
): Promise<Paged<T>> =>
  db.snapshot(async (r) => {
    const total = num((await r.rows(count, params))[0]?.n);
    if (total === 0) return { list: [], total };
    const rows = await r.rows(page, [...params, pageSize, offset(pageNo, pageSize)]);
    return { list: rows.map(map), total };
  });

/** A statement written with `?` marks, as both engines share it, with the marks numbered for PostgreSQL. */
export const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};
