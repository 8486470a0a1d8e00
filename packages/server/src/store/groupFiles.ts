/*
 * Keeps the records of group files in SQLite for the synchronous store, with its own row type and
 * mapper. Adding returns the given file with its new id, and reads turn the snake_case columns
 * back into the fields of `GroupFile`.
 */
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";
import type { GroupFile } from "./types.ts";

type GroupFileStore = Pick<SyncStore, "addGroupFile" | "groupFiles" | "groupFile">;

type Row = {
  id: number;
  group_id: number;
  name: string;
  suffix_name: string;
  stored_name: string;
  mime: string;
  size: number;
  added_by: string;
  ctime: string;
};

const toFile = (r: Row): GroupFile => ({
  id: r.id,
  groupId: r.group_id,
  name: r.name,
  suffixName: r.suffix_name,
  storedName: r.stored_name,
  mime: r.mime,
  size: r.size,
  addedBy: r.added_by,
  ctime: r.ctime,
});

/**
 * The statements are compiled here, so `group_files` must already exist.
 */
export function groupFileStore(db: Database.Database): GroupFileStore {
  const add = db.prepare(
    `INSERT INTO group_files (group_id, name, suffix_name, stored_name, mime, size, added_by, ctime)
     VALUES (@groupId, @name, @suffixName, @storedName, @mime, @size, @addedBy, @ctime)`,
  );
  // Newest first: a file just added is the one members look for.
  const page = db.prepare("SELECT * FROM group_files WHERE group_id = ? ORDER BY id DESC LIMIT ? OFFSET ?");
  const count = db.prepare("SELECT COUNT(*) AS n FROM group_files WHERE group_id = ?");
  const one = db.prepare("SELECT * FROM group_files WHERE id = ?");
  return {
    // `lastInsertRowid` may be a number or a bigint, so it is converted to match the numeric id.
    addGroupFile: (file) => ({ ...file, id: Number(add.run(file).lastInsertRowid) }),
    // Both reads share a transaction so that the total fits the list. `pageNo` starts at 1: page 3
    // of size 20 has offset 40.
    groupFiles: (groupId, pageNo, pageSize) =>
      db.transaction(() => ({
        list: (page.all(groupId, pageSize, (pageNo - 1) * pageSize) as Row[]).map(toFile),
        total: (count.get(groupId) as { n: number }).n,
      }))(),
    groupFile: (id) => {
      const r = one.get(id) as Row | undefined;
      return r ? toFile(r) : null;
    },
  };
}
