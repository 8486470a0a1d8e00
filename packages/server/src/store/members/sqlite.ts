/*
 * Reads and writes the council's members in SQLite, synchronously, with statements prepared once
 * when the store is made. Lookups by either id share one row mapper, and an insert answers from
 * its input and the new row's id.
 */
import type Database from "better-sqlite3";
import { memberCols, orNull, toMember } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import type { MemberStore } from "./members.ts";

export function sqliteMembers(db: Database.Database): Sync<MemberStore> {
  const q = {
    byId: db.prepare(`SELECT ${memberCols} FROM members m WHERE m.id = ?`),
    byUserId: db.prepare(`SELECT ${memberCols} FROM members m WHERE m.user_id = ?`),
    list: db.prepare(`SELECT ${memberCols} FROM members m ORDER BY m.id`),
    count: db.prepare("SELECT COUNT(*) AS n FROM members"),
    fontSize: db.prepare("UPDATE members SET font_size = ? WHERE id = ?"),
    add: db.prepare(
      `INSERT INTO members (user_id, name, phone, trevadi_name, circle_name, font_size, avatar)
       VALUES (@userId, @name, @phone, @trevadiName, @circleName, @fontSize, @avatar)`,
    ),
  };
  const member = orNull(toMember);
  return {
    isEmpty: () => (q.count.get() as { n: number }).n === 0,
    memberById: (id) => member(q.byId.get(id) as Row | undefined),
    memberByUserId: (userId) => member(q.byUserId.get(userId) as Row | undefined),
    listMembers: () => (q.list.all() as Row[]).map(toMember),
    setFontSize: (memberId, size) => {
      q.fontSize.run(size, memberId);
    },
    // The @ names are bound from the member's own properties, so renaming a field means renaming
    // its parameter too. The driver types the row id as number or bigint, hence the conversion.
    addMember: (m) => ({ ...m, id: Number(q.add.run(m).lastInsertRowid) }),
  };
}
