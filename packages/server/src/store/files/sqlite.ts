/*
 * Runs the shared file statements on SQLite, prepared once, and maps their rows with the shared
 * `toFile`.
 */
import type Database from "better-sqlite3";
import { orNull } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import { fileSql, fileValues, type GroupFileStore, toFile } from "./files.ts";

export function sqliteFiles(db: Database.Database): Sync<GroupFileStore> {
  const q = {
    add: db.prepare(fileSql.add),
    page: db.prepare(fileSql.page),
    count: db.prepare(fileSql.count),
    one: db.prepare(fileSql.one),
  };
  return {
    addGroupFile: (file) => ({ ...file, id: Number(q.add.run(...fileValues(file)).lastInsertRowid) }),
    // One transaction keeps the list and the total from the same state of the table. Pages count
    // from 1: page 2 of size 2 skips 2 rows.
    groupFiles: (groupId, pageNo, pageSize) =>
      db.transaction(() => ({
        list: (q.page.all(groupId, pageSize, (pageNo - 1) * pageSize) as Row[]).map(toFile),
        total: (q.count.get(groupId) as { n: number }).n,
      }))(),
    groupFile: (id) => orNull(toFile)(q.one.get(id) as Row | undefined),
  };
}
