import { num, offset, type Runner } from "../pgRunner.ts";
import type { Row } from "../shapes.ts";
import { type JoinedStore, joinedSelect, toJoined, UNREAD_COUNTED, unread } from "./joined.ts";

/**
 * Mentions of the member (or of all members) among a message's, kept as JSON text. Most messages
 * mention no one, and are passed over before their text is parsed; of the others, those whose text
 * does not hold the member's number are.
 */
export const mentions = (member: string): string =>
  `(msg.remind_user_ids <> '[]'
     AND (strpos(msg.remind_user_ids, ${member}::text) > 0 OR strpos(msg.remind_user_ids, '-1') > 0)
     AND (msg.remind_user_ids::jsonb @> to_jsonb(${member}::bigint) OR msg.remind_user_ids::jsonb @> '-1'::jsonb))`;

// The marks are counted in the same statement. No limit lists them all. The unread messages are
// counted in id order, so that the planner reads the group's index up to the limit rather than
// gathering every unread message first.
const select = joinedSelect(
  `(SELECT COUNT(*) FROM (SELECT 1 FROM messages msg
     WHERE ${unread("g.id", "ms.last_read_id", "ms.member_id")} ORDER BY msg.id LIMIT ${UNREAD_COUNTED}) u) AS unread,
   EXISTS (SELECT 1 FROM messages msg
     WHERE ${unread("g.id", "ms.last_read_id", "ms.member_id")} AND ${mentions("ms.member_id")}) AS at_me`,
  { member: "$1", text: "strpos(g.name, $2) > 0", limit: "$3", offset: "$4" },
);
const joined = (r: Row) => toJoined(r, num(r.unread), r.at_me === true);

export function postgresJoined(db: Runner): JoinedStore {
  return {
    joinedGroups: async (memberId) => (await db.rows(select, [memberId, "", null, 0])).map(joined),
    myGroups: (memberId, text, page, pageSize) =>
      db.snapshot(async (r) => ({
        list: (await r.rows(select, [memberId, text, pageSize, offset(page, pageSize)])).map(joined),
        total: num(
          (
            await r.rows(
              `SELECT COUNT(*) AS n FROM memberships ms JOIN groups g ON g.id = ms.group_id
               WHERE ms.member_id = $1 AND strpos(g.name, $2) > 0`,
              [memberId, text],
            )
          )[0]?.n,
        ),
      })),
  };
}
