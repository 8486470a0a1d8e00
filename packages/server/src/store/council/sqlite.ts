/*
 * Does the council's reads and edits in SQLite, synchronously, through statements prepared once
 * when the store is made. The methods bind values and pass rows to the same mappers as the
 * PostgreSQL store, so both engines return the same shapes. Channel closings and outside changes
 * are kept as logs ordered by id: each write prunes by age before it appends, and readers move
 * forward from the last id they saw.
 */
import type Database from "better-sqlite3";
import { toBook } from "../groups/groups.ts";
import { groupCols, toGroup } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import { type CouncilStore, closingsKeptMs, toClosing, toOutsideChange, toSeat } from "./council.ts";

/**
 * Preparing compiles the SQL against the schema, so the tables and columns named here must exist
 * before this is called, or it throws.
 */
export function sqliteCouncil(db: Database.Database): Sync<CouncilStore> {
  // Statements with `?` take their values in order, those with `@` by property name. Renaming a
  // field of a group or seat therefore breaks the `@` statements at run time, since a missing name
  // makes better-sqlite3 throw.
  const q = {
    groups: db.prepare(`SELECT ${groupCols} FROM groups g ORDER BY g.id`),
    seats: db.prepare(
      "SELECT group_id, member_id, identity, reader, status FROM memberships ORDER BY group_id, joined_seq, member_id",
    ),
    books: db.prepare("SELECT * FROM books ORDER BY group_id, sort, id"),
    member: db.prepare(
      "UPDATE members SET name = ?, phone = ?, trevadi_name = ?, circle_name = ? WHERE id = ?",
    ),
    group: db.prepare(
      `UPDATE groups SET type = @type, icon = @icon, leaders = @leaders, group_deputy = @groupDeputy,
         secretaries = @secretaries, lead_readers = @leadReaders, undertake = @undertake,
         unit_name = @unitName, period = @time, introduction = @introduction
       WHERE id = @id`,
    ),
    end: db.prepare("UPDATE groups SET ended = 1 WHERE id = ?"),
    seat: db.prepare(
      `UPDATE memberships SET identity = @identity, reader = @reader, status = @status,
         group_role = CASE WHEN @identity = 'S' THEN 'S' ELSE '' END
       WHERE group_id = @groupId AND member_id = @memberId`,
    ),
    book: db.prepare("UPDATE books SET name = ?, auther = ?, cover = ? WHERE id = ?"),
    removeBook: db.prepare("DELETE FROM books WHERE id = ?"),
    sortBook: db.prepare("UPDATE books SET sort = ? WHERE group_id = ? AND book_id = ?"),
    close: db.prepare("INSERT INTO channel_closings (member_id, group_id, noted_at) VALUES (?, ?, ?)"),
    prune: db.prepare("DELETE FROM channel_closings WHERE noted_at < ?"),
    closings: db.prepare(
      "SELECT id, member_id, group_id FROM channel_closings WHERE id > ? ORDER BY id LIMIT 1000",
    ),
    lastClosing: db.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM channel_closings"),
    announce: db.prepare("INSERT INTO outside_changes (group_id, seq, noted_at) VALUES (?, ?, ?)"),
    pruneAnnounced: db.prepare("DELETE FROM outside_changes WHERE noted_at < ?"),
    outside: db.prepare(
      `SELECT oc.id, oc.group_id, oc.seq, gc.notice FROM outside_changes oc
       JOIN group_changes gc ON gc.group_id = oc.group_id AND gc.seq = oc.seq
       WHERE oc.id > ? ORDER BY oc.id LIMIT 1000`,
    ),
    lastOutside: db.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM outside_changes"),
  };
  return {
    allGroups: () => (q.groups.all() as Row[]).map(toGroup),
    allSeats: () => (q.seats.all() as Row[]).map(toSeat),
    allBooks: () => (q.books.all() as Row[]).map(toBook),
    updateMember: (id, m) => {
      q.member.run(m.name, m.phone, m.trevadiName, m.circleName, id);
    },
    // `id` comes after the spread so that the argument decides which row is changed, even if `g`
    // carries an `id` of its own.
    updateGroup: (id, g) => {
      q.group.run({ ...g, id });
    },
    endGroup: (id) => {
      q.end.run(id);
    },
    // better-sqlite3 refuses to bind a boolean, so `reader` becomes 1 or 0; the other values,
    // including the two ids that pick the row, are bound from the seat by name.
    setSeat: (seat) => {
      q.seat.run({ ...seat, reader: seat.reader ? 1 : 0 });
    },
    updateBook: (id, b) => {
      q.book.run(b.name, b.auther, b.cover, id);
    },
    removeBook: (id) => {
      q.removeBook.run(id);
    },
    // `entries()` counts from 0 and the stored sort from 1, as WITH ORDINALITY does in PostgreSQL:
    // ["b", "a"] stores b as 1 and a as 2. An id that is not in the group matches no row and only
    // leaves its number unused.
    orderBooks: (groupId, bookIds) => {
      for (const [i, bookId] of bookIds.entries()) q.sortBook.run(i + 1, groupId, bookId);
    },
    // The comparison is strict, so a closing noted exactly `closingsKeptMs` before `now` is still
    // kept. `now` must be in milliseconds like that constant.
    closeChannels: (memberId, groupId, now) => {
      q.prune.run(now - closingsKeptMs);
      q.close.run(memberId, groupId, now);
    },
    channelClosings: (afterId) => (q.closings.all(afterId) as Row[]).map(toClosing),
    // The aggregate returns a row even for an empty table, with id 0, and `channelClosings(0)`
    // then reads from the first note.
    lastChannelClosing: () => (q.lastClosing.get() as { id: number }).id,
    announceChange: (groupId, seq, now) => {
      q.pruneAnnounced.run(now - closingsKeptMs);
      q.announce.run(groupId, seq, now);
    },
    // Only notes whose change is still in `group_changes` are returned, because the statement
    // joins the two to get the notice.
    outsideChanges: (afterId) => (q.outside.all(afterId) as Row[]).map(toOutsideChange),
    lastOutsideChange: () => (q.lastOutside.get() as { id: number }).id,
  };
}
