/*
 * Keeps notices in SQLite, with the body as JSON text in one column that toNotice parses on the
 * way out. The statements are prepared when the store is made, so the notices table must exist by
 * then.
 */
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";
import type { Notice, NoticeBody } from "./types.ts";

type NoticeStore = Pick<SyncStore, "addNotice" | "notices" | "notice">;

type Row = { id: number; title: string; modify_time: string; blocks_json: string };

const toNotice = (r: Row): Notice => ({
  id: r.id,
  title: r.title,
  modifyTime: r.modify_time,
  body: JSON.parse(r.blocks_json) as NoticeBody,
});

export function noticeStore(db: Database.Database): NoticeStore {
  const add = db.prepare("INSERT INTO notices (title, modify_time, blocks_json) VALUES (?, ?, ?)");
  // instr, not LIKE: "%" and "_" in a search are characters of the title like any other.
  const page = db.prepare(
    `SELECT * FROM notices WHERE (? = '' OR instr(title, ?) > 0)
     ORDER BY modify_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const one = db.prepare("SELECT * FROM notices WHERE id = ?");
  return {
    addNotice: (notice) => {
      const id = Number(
        add.run(notice.title, notice.modifyTime, JSON.stringify(notice.body)).lastInsertRowid,
      );
      // Returns the caller's own notice with the new id added; the row is not read back.
      return { ...notice, id };
    },
    notices: (title, pageNo, pageSize) => {
      // One row past the page says whether another page follows.
      const rows = page.all(title, title, pageSize + 1, (pageNo - 1) * pageSize) as Row[];
      // With pageSize 3 up to four rows are read: the fourth is cut from the list and only makes
      // hasNext true.
      return { list: rows.slice(0, pageSize).map(toNotice), hasNext: rows.length > pageSize };
    },
    notice: (id) => {
      const r = one.get(id) as Row | undefined;
      return r ? toNotice(r) : null;
    },
  };
}
