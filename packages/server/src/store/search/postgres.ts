import type { ChatMessage, MessageDay } from "@rg/protocol";
import { numbered, paged, type Runner } from "../pgRunner.ts";
import { literalLike } from "../records/records.ts";
import { groupCols, messageSelect, toGroup } from "../rows.ts";
import type { Paged } from "../shapes.ts";
import * as search from "./search.ts";

/**
 * The newest messages a search reads row by row here before it turns to the trigram index: more than
 * on SQLite, since the index's hits of every group are each read from the table (11,000 of them for a
 * word in 1 % of a million messages, 25 to 100 ms), and reading here holds no one else's work up.
 */
const WINDOW_ROWS = 2.5 * search.WINDOW_ROWS;

/** What the text index holds of a message: its line breaks as line breaks, not as markup. */
const indexedText = "replace(msg.text, '<br>', E'\\n')";

const nameScan = (typed: boolean) =>
  `FROM groups g WHERE g.name LIKE $1 ESCAPE '\\'${typed ? " AND g.type = $2" : ""}`;
// Pages pick their ids first, so that senders are joined and member counts made for one page
// only, whatever the planner guesses of how many rows match.
const groupsPage = (from: string, n: number) =>
  `SELECT ${groupCols} FROM groups g
   WHERE g.id IN (SELECT g.id ${from} ORDER BY g.id LIMIT $${n + 1} OFFSET $${n + 2}) ORDER BY g.id`;
// Messages come newest first.
const messagesPage = (where: string, n: number) =>
  `${messageSelect} WHERE msg.id IN (SELECT msg.id FROM messages msg WHERE ${where}
     ORDER BY msg.id DESC LIMIT $${n + 1} OFFSET $${n + 2})
   ORDER BY msg.id DESC`;

/** One page of messages, newest first, read to one row past it (see search.pastPage). */
const messagesOn = async (
  r: Runner,
  where: string,
  params: readonly unknown[],
  page: number,
  pageSize: number,
): Promise<Paged<ChatMessage>> =>
  search.pastPage(
    await r.rows(messagesPage(where, params.length), [
      ...params,
      pageSize + 1,
      search.before(page, pageSize),
    ]),
    page,
    pageSize,
  );

/**
 * The text is matched exactly in what the trigram index holds, and in the stored text too, so that a
 * line break looked for is one the member wrote, not a converted "<br>". The newest messages first
 * (see search.windowAnswers), then the trigram index.
 */
function searchText(
  db: Runner,
  groupId: number,
  text: string,
  page: number,
  pageSize: number,
): Promise<Paged<ChatMessage>> {
  if (text === "") return Promise.resolve({ list: [], total: 0 });
  const matches = `msg.group_id = $1 AND ${search.readableText} AND ${indexedText} LIKE $2 ESCAPE '\\'
    AND strpos(msg.text, $3) > 0`;
  const params = [groupId, literalLike(text), text];
  return db.snapshot(async (r) => {
    const edge = (
      await r.rows(
        `SELECT id FROM messages WHERE group_id = $1 ORDER BY id DESC LIMIT 1 OFFSET ${WINDOW_ROWS - 1}`,
        [groupId],
      )
    )[0]?.id as number | undefined;
    // Row by row in the group's index: the same match, written with strpos so that the trigram index
    // cannot serve it. The planner takes its hits of a common word in every group for few, and would
    // read them all to pick the group's newest.
    const newest = await messagesOn(
      r,
      `msg.group_id = $1 AND msg.id >= $2 AND ${search.readableText} AND strpos(${indexedText}, $3) > 0
       AND strpos(msg.text, $3) > 0`,
      [groupId, edge ?? 0, text],
      page,
      pageSize,
    );
    return search.windowAnswers(edge, newest, page, pageSize)
      ? newest
      : await messagesOn(r, matches, params, page, pageSize);
  });
}

export function postgresSearch(db: Runner): search.SearchStore {
  const messages = (where: string, params: readonly unknown[], page: number, pageSize: number) =>
    messagesOn(db, where, params, page, pageSize);
  const searchGroups: search.SearchStore["searchGroups"] = (text, type, page, pageSize) => {
    const typed = type !== null;
    const params = [literalLike(text), ...(typed ? [type] : [])];
    return paged(
      db,
      `SELECT COUNT(*) AS n ${nameScan(typed)}`,
      groupsPage(nameScan(typed), params.length),
      params,
      page,
      pageSize,
      toGroup,
    );
  };
  return {
    searchMessages: (groupId, text, page, pageSize) => searchText(db, groupId, text, page, pageSize),
    // Each day's first message is the one whose text sorts first between its first and its last
    // second, one look into the group's index by send time per day.
    messageDays: async (groupId, year, month) => {
      const { length, day } = search.monthOf(year, month);
      const rows = await db.rows(
        `SELECT d.day, f.id FROM generate_series(1, $3::int) AS d (day)
         CROSS JOIN LATERAL (
           SELECT msg.id FROM messages msg
           WHERE msg.group_id = $1
             AND msg.send_time >= $2 || lpad(d.day::text, 2, '0') || ' 00:00:00'
             AND msg.send_time <= $2 || lpad(d.day::text, 2, '0') || ' 23:59:59'
             AND msg.withdraw = 0 AND msg.deleted = 0
             AND substr(msg.send_time, 12) BETWEEN '00:00:00' AND '23:59:59'
           ORDER BY msg.send_time, msg.id LIMIT 1
         ) f
         ORDER BY d.day`,
        [groupId, day(1).slice(0, -2), length],
      );
      return rows.map((r): MessageDay => ({ day: Number(r.day), id: r.id as number }));
    },
    messagesBySender: (groupId, senderId, page, pageSize) =>
      messages(numbered(search.bySender), [groupId, senderId], page, pageSize),
    mediaMessages: (groupId, page, pageSize) =>
      messages(numbered(search.mediaOf("IS NOT DISTINCT FROM 0")), [groupId], page, pageSize),
    searchGroups,
    groupsByType: (type, page, pageSize) => searchGroups("", type, page, pageSize),
  };
}
