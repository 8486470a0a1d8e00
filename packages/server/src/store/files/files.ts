import type { Paged, Row } from "../shapes.ts";

/** A file of a group; its bytes are in the media file store under `storedName`. */
export type GroupFile = Readonly<{
  id: number;
  groupId: number;
  /** The name members see, with its extension. */
  name: string;
  /** The extension of `name` with its leading dot, as it was written (".pdf", ".JPG"). */
  suffixName: string;
  storedName: string;
  mime: string;
  size: number;
  /** Who added it, as shown. */
  addedBy: string;
  /** When it was added, as shown. */
  ctime: string;
}>;

/** The files shared in a group's file list. */
export interface GroupFileStore {
  addGroupFile(file: Omit<GroupFile, "id">): Promise<GroupFile>;
  /** Newest first. */
  groupFiles(groupId: number, page: number, pageSize: number): Promise<Paged<GroupFile>>;
  groupFile(id: number): Promise<GroupFile | null>;
}

// Statements both engines run, with `?` marks.
export const fileSql = {
  add: `INSERT INTO group_files (group_id, name, suffix_name, stored_name, mime, size, added_by, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  // Newest first: a file just added is the one members look for.
  page: "SELECT * FROM group_files WHERE group_id = ? ORDER BY id DESC LIMIT ? OFFSET ?",
  count: "SELECT COUNT(*) AS n FROM group_files WHERE group_id = ?",
  one: "SELECT * FROM group_files WHERE id = ?",
};

export const fileValues = (f: Omit<GroupFile, "id">): unknown[] => [
  f.groupId,
  f.name,
  f.suffixName,
  f.storedName,
  f.mime,
  f.size,
  f.addedBy,
  f.ctime,
];

export const toFile = (r: Row): GroupFile => ({
  id: r.id as number,
  groupId: r.group_id as number,
  name: r.name as string,
  suffixName: r.suffix_name as string,
  storedName: r.stored_name as string,
  mime: r.mime as string,
  size: Number(r.size),
  addedBy: r.added_by as string,
  ctime: r.ctime as string,
});
