/*
 * Stores groups, their bulletins and books in PostgreSQL. The insert text, value order and zone
 * check come from the shared module, while this one supplies the `$n` marks and the engine's own
 * SQL. Saving a bulletin is the one operation that runs several statements as a unit.
 */
import { first, type Runner } from "../pgRunner.ts";
import { groupCols, orNull, toGroup } from "../rows.ts";
import { type GroupStore, groupInsert, groupValues, toBook, zoneOfNew } from "./groups.ts";

/**
 * "$1" to "$15", one for each column of `groupInsert` and each value of `groupValues`; the three
 * must change together.
 */
const marks = Array.from({ length: 15 }, (_, i) => `$${i + 1}`);

export function postgresGroups(db: Runner): GroupStore {
  return {
    group: async (id) =>
      orNull(toGroup)(await first(db, `SELECT ${groupCols} FROM groups g WHERE g.id = $1`, [id])),
    addGroup: async (group) => {
      // Checked first, so that an unknown zone throws before anything is written.
      const timeZone = zoneOfNew(group);
      const r = await first(db, `${groupInsert(marks)} RETURNING id`, groupValues(group, timeZone));
      // `num` and `bulletinVersion` are not read back: a new group has no members and no saved
      // bulletin.
      return { ...group, timeZone, id: r!.id as number, num: 0, bulletinVersion: 0 };
    },
    setBulletin: (groupId, editorId, text, publishTime, openedVersion) =>
      db.atomic(async (r) => {
        // The version check sits in the UPDATE itself, so of two editors who both opened version
        // 3, the second finds 4 and gets no row. The cast gives PostgreSQL a type for a parameter
        // that may be null.
        const saved = await first(
          r,
          `UPDATE groups SET bulletin = $1, publish_time = $2, bulletin_version = bulletin_version + 1
           WHERE id = $3 AND ($4::integer IS NULL OR bulletin_version = $4) RETURNING bulletin_version AS version`,
          [text, publishTime, groupId, openedVersion ?? null],
        );
        if (!saved) return null;
        // Everyone but the secretary who wrote it has a new bulletin to read.
        await r.rows(
          "UPDATE memberships SET read_bulletin = CASE WHEN member_id = $1 THEN 1 ELSE 0 END WHERE group_id = $2",
          [editorId, groupId],
        );
        return saved.version as number;
      }),
    markBulletinRead: async (memberId, groupId) => {
      await db.rows("UPDATE memberships SET read_bulletin = 1 WHERE member_id = $1 AND group_id = $2", [
        memberId,
        groupId,
      ]);
    },
    // `sort` leads, so a reordering shows; `id` settles equal values.
    books: async (groupId) =>
      (await db.rows("SELECT * FROM books WHERE group_id = $1 ORDER BY sort, id", [groupId])).map(toBook),
    book: async (groupId, bookId) =>
      orNull(toBook)(
        await first(db, "SELECT * FROM books WHERE group_id = $1 AND id = $2", [groupId, bookId]),
      ),
    // The book goes to the end of its group: after a highest sort of 4 it gets 5, and in a group
    // without books 1.
    addBook: async (book) => {
      const r = await first(
        db,
        `INSERT INTO books (group_id, name, auther, cover, book_id, sort)
         VALUES ($1, $2, $3, $4, $5, (SELECT COALESCE(MAX(sort), 0) + 1 FROM books WHERE group_id = $1))
         RETURNING id`,
        [book.groupId, book.name, book.auther, book.cover, book.bookId],
      );
      return { ...book, id: r!.id as number };
    },
  };
}
