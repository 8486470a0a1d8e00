// The embedded store: one SQLite file in the data folder. Each feature's SQLite half is written as
// plain synchronous methods over the one connection; they are put together here and lifted into a
// Store (sync.ts).
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { sqliteChanges } from "./changes/sqlite.ts";
import { sqliteCouncil } from "./council/sqlite.ts";
import { sqliteFiles } from "./files/sqlite.ts";
import { sqliteGroups } from "./groups/sqlite.ts";
import { sqliteHistory } from "./history/sqlite.ts";
import { sqliteJoined } from "./joined/sqlite.ts";
import { sqliteMedia } from "./media/sqlite.ts";
import { sqliteMembers } from "./members/sqlite.ts";
import { sqliteMessages } from "./messages/sqlite.ts";
import { migrateSqlite } from "./migrations.ts";
import { sqliteNotices } from "./notices/sqlite.ts";
import type { StoreOptions } from "./options.ts";
import { sqlitePins } from "./pins/sqlite.ts";
import { sqliteRecords } from "./records/sqlite.ts";
import { sqliteSearch } from "./search/sqlite.ts";
import { steppedSearch } from "./search/sqliteText.ts";
import { backgroundIndexing, openTextIndexer, type TextIndexer } from "./search/textIndex.ts";
import { sessionIdling } from "./sessions/sessions.ts";
import { sqliteSessions } from "./sessions/sqlite.ts";
import { sqliteStanding } from "./standing/sqlite.ts";
import { liftStore, type SyncStore } from "./sync.ts";
import { sqliteTokens } from "./tokens/sqlite.ts";
import type { Store } from "./types.ts";

/** The text index of a connection that only reads: whoever writes keeps it up to date. */
const indexedElsewhere: TextIndexer = { indexSome: () => 0, behind: () => false };

/** The database file of a data folder. */
export const sqliteFile = (dataDir: string): string => path.join(dataDir, "reading-groups.db");

function openDatabase(dataDir: string, options: StoreOptions): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(sqliteFile(dataDir));
  db.pragma("journal_mode = WAL");
  if (options.checkpointsElsewhere) db.pragma("wal_autocheckpoint = 0");
  // Every commit reaches the disk before it returns: an acknowledged message survives a power cut.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrateSqlite(db);
  // Any write refused by the database itself, before it changes anything.
  if (options.readOnly) db.pragma("query_only = ON");
  return db;
}

export function openSqliteStore(dataDir: string, options: StoreOptions = {}): Store {
  const db = openDatabase(dataDir, options);
  const indexer = options.readOnly ? indexedElsewhere : openTextIndexer(db);
  const indexing = backgroundIndexing(indexer, options.readOnly ? undefined : options.timers);
  const media = sqliteMedia(db);
  const { searchSteps, ...search } = sqliteSearch(db, indexer);
  const { noteChange, groupSeq, changesAfter } = sqliteChanges(db);
  const store: SyncStore = {
    close: () => {
      indexing.stop();
      db.close();
    },
    ...sqliteMembers(db),
    ...sqliteSessions(db, sessionIdling(options.sessionIdleMs)),
    ...sqliteTokens(db),
    ...sqliteGroups(db),
    ...sqliteStanding(db),
    ...sqliteJoined(db),
    ...sqliteMessages(db, {
      now: options.now ?? Date.now,
      keepWithdrawnText: options.keepWithdrawnText,
      textStored: indexing.textStored,
    }),
    noteChange,
    groupSeq,
    changesAfter,
    ...sqliteHistory(db, media.heardAmong),
    ...sqlitePins(db),
    ...sqliteFiles(db),
    ...sqliteNotices(db),
    ...sqliteRecords(db),
    ...search,
    ...sqliteCouncil(db),
    ...media,
  };
  const lifted = liftStore(db, store);
  // The text search is lifted here rather than by liftStore: it runs in steps between turns.
  const searchInSteps = steppedSearch(db, searchSteps);
  return { ...lifted, searchMessages: searchInSteps };
}
