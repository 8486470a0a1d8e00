/*
 * Reads and writes the council's members in PostgreSQL through the given runner, so the calls join
 * whatever transaction that runner is in. Reads select the same columns and shape their rows with
 * one shared mapper, while an insert answers from its input and the id the database drew.
 */
import { first, type Runner } from "../pgRunner.ts";
import { memberCols, orNull, toMember } from "../rows.ts";
import type { MemberStore } from "./members.ts";

export function postgresMembers(db: Runner): MemberStore {
  const member = orNull(toMember);
  return {
    // NOT EXISTS yields one row even for an empty table, hence the assertion.
    isEmpty: async () =>
      (await first(db, "SELECT NOT EXISTS (SELECT 1 FROM members) AS empty"))!.empty === true,
    memberById: async (id) =>
      member(await first(db, `SELECT ${memberCols} FROM members m WHERE m.id = $1`, [id])),
    memberByUserId: async (userId) =>
      member(await first(db, `SELECT ${memberCols} FROM members m WHERE m.user_id = $1`, [userId])),
    listMembers: async () =>
      (await db.rows(`SELECT ${memberCols} FROM members m ORDER BY m.id`)).map(toMember),
    setFontSize: async (memberId, size) => {
      await db.rows("UPDATE members SET font_size = $1 WHERE id = $2", [size, memberId]);
    },
    addMember: async (m) => {
      const r = await first(
        db,
        `INSERT INTO members (user_id, name, phone, trevadi_name, circle_name, font_size, avatar)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [m.userId, m.name, m.phone, m.trevadiName, m.circleName, m.fontSize, m.avatar],
      );
      // An insert without a conflict clause either returns its row or throws, so the id is there.
      return { ...m, id: r!.id as number };
    },
  };
}
