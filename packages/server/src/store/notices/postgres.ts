/*
 * Keeps notices in PostgreSQL through a Runner, which may be the pool's or a transaction's. Paging
 * and row mapping come from the shared notices module, so only the SQL and its parameters are
 * particular to this engine.
 */
import { first, type Runner } from "../pgRunner.ts";
import { orNull } from "../rows.ts";
import { type NoticeStore, noticePage, pageRows, toNotice } from "./notices.ts";

export function postgresNotices(db: Runner): NoticeStore {
  return {
    addNotice: async (notice) => {
      const r = await first(
        db,
        "INSERT INTO notices (title, modify_time, blocks_json) VALUES ($1, $2, $3) RETURNING id",
        [notice.title, notice.modifyTime, JSON.stringify(notice.body)],
      );
      // INSERT with RETURNING gives back one row when it succeeds; a failed insert rejects before
      // this line.
      return { ...notice, id: r!.id as number };
    },
    notices: async (title, pageNo, pageSize) => {
      const { limit, offset } = pageRows(pageNo, pageSize);
      // strpos, not LIKE: "%" and "_" in a search are characters of the title like any other.
      const rows = await db.rows(
        `SELECT * FROM notices WHERE ($1 = '' OR strpos(title, $1) > 0)
         ORDER BY modify_time DESC, id DESC LIMIT $2 OFFSET $3`,
        [title, limit, offset],
      );
      return noticePage(rows, pageSize);
    },
    notice: async (id) => orNull(toNotice)(await first(db, "SELECT * FROM notices WHERE id = $1", [id])),
  };
}
