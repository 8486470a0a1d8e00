/*
 * Stores groups, bulletins and books in SQLite through statements prepared when the store is made.
 * Insert text, values and zone check are shared with the PostgreSQL store, so a new group column
 * is added there and in the number of marks here. Saving a bulletin runs in a transaction, as it
 * changes the group and its memberships.
 */
import type Database from "better-sqlite3";
import { groupCols, orNull, toGroup } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import { type GroupStore, groupInsert, groupValues, toBook, zoneOfNew } from "./groups.ts";

export function sqliteGroups(db: Database.Database): Sync<GroupStore> {
  // The 15 marks must equal the columns of `groupInsert`. In `bulletin`, a null opened version
  // makes the comparison NULL and `coalesce` lets it pass; otherwise only an equal version does.
  // In `unread`, the comparison itself yields the stored 1 or 0.
  const q = {
    group: db.prepare(`SELECT ${groupCols} FROM groups g WHERE g.id = ?`),
    add: db.prepare(groupInsert(Array(15).fill("?"))),
    bulletin: db.prepare(
      `UPDATE groups SET bulletin = ?, publish_time = ?, bulletin_version = bulletin_version + 1
       WHERE id = ? AND coalesce(? = bulletin_version, 1) RETURNING bulletin_version AS version`,
    ),
    // Everyone but the secretary who wrote it has a new bulletin to read.
    unread: db.prepare("UPDATE memberships SET read_bulletin = (member_id = ?) WHERE group_id = ?"),
    read: db.prepare("UPDATE memberships SET read_bulletin = 1 WHERE member_id = ? AND group_id = ?"),
    books: db.prepare("SELECT * FROM books WHERE group_id = ? ORDER BY sort, id"),
    book: db.prepare("SELECT * FROM books WHERE group_id = ? AND id = ?"),
    addBook: db.prepare(
      `INSERT INTO books (group_id, name, auther, cover, book_id, sort)
       VALUES (@groupId, @name, @auther, @cover, @bookId,
         (SELECT COALESCE(MAX(sort), 0) + 1 FROM books WHERE group_id = @groupId))`,
    ),
  };
  return {
    group: (id) => orNull(toGroup)(q.group.get(id) as Row | undefined),
    addGroup: (group) => {
      // Throws for an unknown zone, so the insert below is never reached with one.
      const timeZone = zoneOfNew(group);
      const id = Number(q.add.run(...groupValues(group, timeZone)).lastInsertRowid);
      return { ...group, timeZone, id, num: 0, bulletinVersion: 0 };
    },
    setBulletin: (groupId, editorId, text, publishTime, openedVersion) =>
      db.transaction(() => {
        const row = q.bulletin.get(text, publishTime, groupId, openedVersion ?? null) as
          | { version: number }
          | undefined;
        // Either there is no such group or its bulletin has moved on; both give null and leave the
        // read marks alone.
        if (row === undefined) return null;
        q.unread.run(editorId, groupId);
        return row.version;
      })(),
    markBulletinRead: (memberId, groupId) => {
      q.read.run(memberId, groupId);
    },
    books: (groupId) => (q.books.all(groupId) as Row[]).map(toBook),
    // Both ids must match, so a book of another group reads as null.
    book: (groupId, bookId) => orNull(toBook)(q.book.get(groupId, bookId) as Row | undefined),
    // Values are bound by name because `groupId` is used twice, for the row and for finding the
    // group's highest sort.
    addBook: (book) => ({ ...book, id: Number(q.addBook.run(book).lastInsertRowid) }),
  };
}
