/*
 * Reads and edits the council's records with one PostgreSQL statement per call, and keeps two
 * tables of notes for running processes to follow. A write to either table first drops rows older
 * than `closingsKeptMs`, then appends one with a new id. A reader takes the last id as its
 * starting point and then asks for the rows after the id it has reached. No transaction is opened
 * here, so a caller that needs several edits to succeed together has to bring a runner that
 * provides one.
 */
import { toBook } from "../groups/groups.ts";
import { first, type Runner } from "../pgRunner.ts";
import { groupCols, toGroup } from "../rows.ts";
import { type CouncilStore, closingsKeptMs, toClosing, toOutsideChange, toSeat } from "./council.ts";

/** What the council command notes for the running server's processes: chats to close, changes to hand on. */
type CouncilNotes = Pick<
  CouncilStore,
  | "closeChannels"
  | "channelClosings"
  | "lastChannelClosing"
  | "announceChange"
  | "outsideChanges"
  | "lastOutsideChange"
>;

/**
 * The two halves share no method: `councilData` is typed as whatever `CouncilNotes` does not list,
 * so a method added to `CouncilStore` is demanded of `councilData` until it is listed there.
 */
export function postgresCouncil(db: Runner): CouncilStore {
  return { ...councilData(db), ...councilNotes(db) };
}

/** The council's members, groups, seats and books. */
function councilData(db: Runner): Omit<CouncilStore, keyof CouncilNotes> {
  return {
    allGroups: async () => (await db.rows(`SELECT ${groupCols} FROM groups g ORDER BY g.id`)).map(toGroup),
    // Joining order within a group, with the member id as tie-breaker so that equal `joined_seq`
    // values still come out in a stable order.
    allSeats: async () =>
      (
        await db.rows(
          "SELECT group_id, member_id, identity, reader, status FROM memberships ORDER BY group_id, joined_seq, member_id",
        )
      ).map(toSeat),
    allBooks: async () => (await db.rows("SELECT * FROM books ORDER BY group_id, sort, id")).map(toBook),
    updateMember: async (id, m) => {
      await db.rows(
        "UPDATE members SET name = $1, phone = $2, trevadi_name = $3, circle_name = $4 WHERE id = $5",
        [m.name, m.phone, m.trevadiName, m.circleName, id],
      );
    },
    // Values are bound by position, so the array must follow the numbering in the SET list; `time`
    // is stored in the column `period`.
    updateGroup: async (id, g) => {
      await db.rows(
        `UPDATE groups SET type = $1, leaders = $2, group_deputy = $3, secretaries = $4, lead_readers = $5,
           undertake = $6, unit_name = $7, period = $8, introduction = $9, icon = $10
         WHERE id = $11`,
        [
          g.type,
          g.leaders,
          g.groupDeputy,
          g.secretaries,
          g.leadReaders,
          g.undertake,
          g.unitName,
          g.time,
          g.introduction,
          g.icon,
          id,
        ],
      );
    },
    // The row stays and is only marked, so an ended group still comes back from `allGroups`.
    endGroup: async (id) => {
      await db.rows("UPDATE groups SET ended = 1 WHERE id = $1", [id]);
    },
    // `group_role` is rewritten from the identity on each call: 'S' gives 'S', and any other
    // identity clears whatever role was there. A seat that does not exist is not created.
    setSeat: async (s) => {
      await db.rows(
        `UPDATE memberships SET identity = $1, reader = $2, status = $3,
           group_role = CASE WHEN $1 = 'S' THEN 'S' ELSE '' END
         WHERE group_id = $4 AND member_id = $5`,
        [s.identity, s.reader ? 1 : 0, s.status, s.groupId, s.memberId],
      );
    },
    updateBook: async (id, b) => {
      await db.rows("UPDATE books SET name = $1, auther = $2, cover = $3 WHERE id = $4", [
        b.name,
        b.auther,
        b.cover,
        id,
      ]);
    },
    removeBook: async (id) => {
      await db.rows("DELETE FROM books WHERE id = $1", [id]);
    },
    // Positions count from 1: for ["b", "a"], book b gets sort 1 and a gets 2. The ids are the
    // text `book_id`, not the numeric `id` that `removeBook` takes. Books left out of the list
    // keep their old sort.
    orderBooks: async (groupId, bookIds) => {
      await db.rows(
        `UPDATE books b SET sort = o.n FROM unnest($2::text[]) WITH ORDINALITY AS o(book_id, n)
         WHERE b.group_id = $1 AND b.book_id = o.book_id`,
        [groupId, bookIds],
      );
    },
  };
}

function councilNotes(db: Runner): CouncilNotes {
  return {
    closeChannels: async (memberId, groupId, now) => {
      await db.rows("DELETE FROM channel_closings WHERE noted_at < $1", [now - closingsKeptMs]);
      await db.rows("INSERT INTO channel_closings (member_id, group_id, noted_at) VALUES ($1, $2, $3)", [
        memberId,
        groupId,
        now,
      ]);
    },
    // `afterId` itself is excluded. At most 1000 rows come back, so a reader further behind
    // continues from the last id it received.
    channelClosings: async (afterId) =>
      (
        await db.rows(
          "SELECT id, member_id, group_id FROM channel_closings WHERE id > $1 ORDER BY id LIMIT 1000",
          [afterId],
        )
      ).map(toClosing),
    // MAX over an empty table is NULL, which COALESCE turns into 0; an aggregate gives a row even
    // then, hence the `!`.
    lastChannelClosing: async () =>
      Number((await first(db, "SELECT COALESCE(MAX(id), 0) AS id FROM channel_closings"))!.id),
    announceChange: async (groupId, seq, now) => {
      await db.rows("DELETE FROM outside_changes WHERE noted_at < $1", [now - closingsKeptMs]);
      await db.rows("INSERT INTO outside_changes (group_id, seq, noted_at) VALUES ($1, $2, $3)", [
        groupId,
        seq,
        now,
      ]);
    },
    // The note holds only group and seq; the notice comes from `group_changes`. The inner join
    // leaves out a note whose change has no row there, so returned ids can have gaps.
    outsideChanges: async (afterId) =>
      (
        await db.rows(
          `SELECT oc.id, oc.group_id, oc.seq, gc.notice FROM outside_changes oc
           JOIN group_changes gc ON gc.group_id = oc.group_id AND gc.seq = oc.seq
           WHERE oc.id > $1 ORDER BY oc.id LIMIT 1000`,
          [afterId],
        )
      ).map(toOutsideChange),
    lastOutsideChange: async () =>
      Number((await first(db, "SELECT COALESCE(MAX(id), 0) AS id FROM outside_changes"))!.id),
  };
}
