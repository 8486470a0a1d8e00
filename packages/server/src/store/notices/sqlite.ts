/*
 * Keeps notices in SQLite behind the shared interface, answering synchronously. Paging arithmetic
 * and row mapping come from the shared notices module; the statements are prepared once, so the
 * table must already exist.
 */
import type Database from "better-sqlite3";
import { orNull } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import { type NoticeStore, noticePage, pageRows, toNotice } from "./notices.ts";

export function sqliteNotices(db: Database.Database): Sync<NoticeStore> {
  const q = {
    add: db.prepare("INSERT INTO notices (title, modify_time, blocks_json) VALUES (?, ?, ?)"),
    // instr, not LIKE: "%" and "_" in a search are characters of the title like any other.
    page: db.prepare(
      `SELECT * FROM notices WHERE (? = '' OR instr(title, ?) > 0)
       ORDER BY modify_time DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    one: db.prepare("SELECT * FROM notices WHERE id = ?"),
  };
  return {
    addNotice: (notice) => {
      const id = Number(
        q.add.run(notice.title, notice.modifyTime, JSON.stringify(notice.body)).lastInsertRowid,
      );
      return { ...notice, id };
    },
    notices: (title, pageNo, pageSize) => {
      const { limit, offset } = pageRows(pageNo, pageSize);
      // The title is bound twice because each "?" takes its own value: one for the empty test, one
      // for instr. Page 2 of size 3 gives limit 4 and offset 3.
      return noticePage(q.page.all(title, title, limit, offset) as Row[], pageSize);
    },
    notice: (id) => orNull(toNotice)(q.one.get(id) as Row | undefined),
  };
}
