// The store on PostgreSQL, for several nodes sharing one database. Each feature's PostgreSQL half
// keeps the embedded store's rows, orders, pages and texts exactly, so that either engine serves the
// same records; they are put together here, on the pool or on one transaction's client.
import { postgresChanges } from "./changes/postgres.ts";
import { postgresCouncil } from "./council/postgres.ts";
import { postgresFiles } from "./files/postgres.ts";
import { postgresGroups } from "./groups/postgres.ts";
import { postgresHistory } from "./history/postgres.ts";
import { postgresJoined } from "./joined/postgres.ts";
import { heardAmong, postgresMedia } from "./media/postgres.ts";
import { postgresMembers } from "./members/postgres.ts";
import { groupZones } from "./messages/messages.ts";
import { postgresMessages } from "./messages/postgres.ts";
import { migratePostgres } from "./migrations.ts";
import { postgresNotices } from "./notices/postgres.ts";
import type { StoreOptions } from "./options.ts";
import { openPool, poolRunner, type Runner } from "./pgRunner.ts";
import { postgresPins } from "./pins/postgres.ts";
import { postgresRecords } from "./records/postgres.ts";
import { postgresSearch } from "./search/postgres.ts";
import { postgresSessions } from "./sessions/postgres.ts";
import { sessionIdling } from "./sessions/sessions.ts";
import { postgresStanding } from "./standing/postgres.ts";
import { postgresTokens } from "./tokens/postgres.ts";
import type { Store } from "./types.ts";

export type PostgresStoreOptions = StoreOptions &
  Readonly<{
    /** Connections this process keeps to the database at most (default 10). */
    poolSize?: number;
  }>;

/** Connects, brings the schema up to date and answers the store. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const pool = openPool(url, options.poolSize);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const idling = sessionIdling(options.sessionIdleMs);
  const messages = {
    now: options.now ?? Date.now,
    keepWithdrawnText: options.keepWithdrawnText,
    zones: groupZones(),
  };
  const storeOn = (db: Runner): Store => ({
    close: async () => {
      // A second close (a test's, then the server's own) finds the pool already ended.
      if (!pool.ended) await pool.end();
    },
    ...postgresMembers(db),
    ...postgresSessions(db, idling),
    ...postgresTokens(db),
    ...postgresGroups(db),
    ...postgresStanding(db),
    ...postgresJoined(db),
    ...postgresMessages(db, messages),
    ...(({ noteChange, groupSeq, changesAfter }) => ({ noteChange, groupSeq, changesAfter }))(
      postgresChanges(db),
    ),
    ...postgresHistory(db, heardAmong),
    ...postgresPins(db),
    ...postgresFiles(db),
    ...postgresNotices(db),
    ...postgresRecords(db),
    ...postgresSearch(db),
    ...postgresMedia(db),
    ...postgresCouncil(db),
    transaction: (fn) => db.atomic((r) => fn(storeOn(r))),
  });
  return storeOn(poolRunner(pool));
}
