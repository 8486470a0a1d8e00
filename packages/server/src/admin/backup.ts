// A copy of a server's data that can be put back: the SQLite database, taken whole while the server
// runs, and beside it everything else of the data folder (the uploaded files, the server's key pair).
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { ServerConfig } from "../kernel/config.ts";
import { sqliteFile } from "../store/sqlite.ts";

/** The rest of the data folder goes in a folder named after the database copy. */
export const dataBeside = (file: string): string => `${file}.data`;

/** The database file and the files SQLite keeps beside it while it is open: never copied as files. */
const databaseFiles = (dataDir: string): ReadonlySet<string> => {
  const db = path.basename(sqliteFile(dataDir));
  return new Set([db, `${db}-wal`, `${db}-shm`, `${db}-journal`]);
};

export type BackupReport = Readonly<{ database: string; pages: number; files: number; data: string }>;

/** What a PostgreSQL server's operator runs, since its database is not in the data folder. */
export function postgresInstructions(file: string): string {
  return [
    "The store is PostgreSQL (DATABASE_URL): its database is backed up with PostgreSQL's own tool,",
    "consistent while the server runs:",
    "",
    `  pg_dump --format=custom --file ${JSON.stringify(file)} "$DATABASE_URL"`,
    "",
    "and restored into an empty database with",
    "",
    `  pg_restore --no-owner --dbname "$DATABASE_URL" ${JSON.stringify(file)}`,
    "",
    `The data folder's files (uploads, the server's key pair) were copied to ${dataBeside(file)};`,
    "`npm run restore -- FILE` puts them back.",
  ].join("\n");
}

function refuseExisting(file: string): void {
  for (const p of [file, dataBeside(file)])
    if (fs.existsSync(p)) throw new Error(`${p} already exists: a backup never overwrites one`);
}

/** Copies everything of the data folder but the database into `to`, after the database was taken. */
function copyData(from: string, to: string, skip: ReadonlySet<string>): number {
  fs.mkdirSync(to, { recursive: true });
  let count = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    fs.cpSync(path.join(from, entry.name), path.join(to, entry.name), {
      recursive: true,
      preserveTimestamps: true,
      errorOnExist: true,
      force: false,
    });
    count += entry.isDirectory() ? countFiles(path.join(to, entry.name)) : 1;
  }
  return count;
}

const countFiles = (dir: string): number =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .reduce((n, e) => n + (e.isDirectory() ? countFiles(path.join(dir, e.name)) : 1), 0);

/**
 * Takes the database with SQLite's online backup, all its pages in one step: under one read
 * transaction, which the server's writers do not wait for, and which their commits cannot make start
 * over as they would between smaller steps. The files are copied after it, so every file the copy
 * names is there. The copy is checked before it is reported.
 */
export async function backupSqlite(
  config: Pick<ServerConfig, "dataDir">,
  file: string,
): Promise<BackupReport> {
  const source = sqliteFile(config.dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const target = path.resolve(file);
  refuseExisting(target);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma("busy_timeout = 5000");
    const done = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`the copy does not check out: ${String(check)}`);
  } finally {
    copy.close();
  }
  const files = copyData(config.dataDir, dataBeside(target), databaseFiles(config.dataDir));
  fs.renameSync(partial, target);
  return { database: target, pages, files, data: dataBeside(target) };
}

/** PostgreSQL's data folder part: its files, with the instructions for the database. */
export function backupDataFolder(config: Pick<ServerConfig, "dataDir">, file: string): number {
  const target = path.resolve(file);
  refuseExisting(target);
  return copyData(config.dataDir, dataBeside(target), databaseFiles(config.dataDir));
}

/** Whether a data folder holds nothing a restore could overwrite. */
function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/**
 * Puts a backup into an empty data folder: the database (unless the store is PostgreSQL, restored
 * with pg_restore) and the files. Never over data: a folder with anything in it is refused.
 */
export function restore(
  config: Pick<ServerConfig, "dataDir" | "databaseUrl">,
  file: string,
): Readonly<{ files: number }> {
  const source = path.resolve(file);
  const data = dataBeside(source);
  if (!fs.existsSync(data)) throw new Error(`${data} is missing: it holds the backup's files`);
  if (!isEmptyFolder(config.dataDir))
    throw new Error(`${config.dataDir} is not empty: a backup is restored into an empty data folder only`);
  if (config.databaseUrl === "") {
    const check = new Database(source, { readonly: true, fileMustExist: true });
    try {
      if (check.pragma("quick_check", { simple: true }) !== "ok")
        throw new Error(`${source} does not check out`);
    } finally {
      check.close();
    }
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const files = copyData(data, config.dataDir, new Set());
  if (config.databaseUrl === "") {
    // Copied under another name and then moved, so a server never opens half a database.
    const target = sqliteFile(config.dataDir);
    fs.copyFileSync(source, `${target}.partial`, fs.constants.COPYFILE_EXCL);
    fs.renameSync(`${target}.partial`, target);
  }
  return { files };
}
