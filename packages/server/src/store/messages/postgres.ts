import { postgresChanges } from "../changes/postgres.ts";
import { formatTime } from "../identity.ts";
import { first, type Runner, withoutNul } from "../pgRunner.ts";
import { messageSelect, toMessage } from "../rows.ts";
import * as shared from "./messages.ts";

export type PostgresMessageDeps = Readonly<{
  now: () => number;
  keepWithdrawnText?: boolean;
  /** Shared by every runner of the store, so that a group's zone is read once. */
  zones: ReturnType<typeof shared.groupZones>;
}>;

/** The PostgreSQL types of the columns of `shared.messageInsert`, for inserting them as arrays. */
const columnTypes = [
  "bigint",
  "bigint",
  "text",
  "text",
  "text",
  "text",
  "text",
  "text",
  "bigint",
  "float8",
  "text",
  "text",
  "text",
  "bigint",
];
// One statement for the whole batch, whatever its size: the columns go as arrays.
const insertBatch = shared.messageInsert(
  `SELECT * FROM unnest(${columnTypes.map((t, i) => `$${i + 1}::${t}[]`).join(", ")}) RETURNING id`,
);

/** PostgreSQL text holds no NUL: the message as it is stored, so that the answer is what is read back. */
const asStored = (m: shared.NewMessage): shared.NewMessage => ({
  ...m,
  text: withoutNul(m.text),
  title: withoutNul(m.title),
  ...(m.messageId === undefined ? {} : { messageId: withoutNul(m.messageId) }),
  ...(m.videoScreenshots == null ? {} : { videoScreenshots: withoutNul(m.videoScreenshots) }),
});

/** The stored message of each (member, group, client id), or null: one statement for the batch. */
async function resentAmong(
  db: Runner,
  keys: Parameters<shared.MessageStore["resentAmong"]>[0],
): Promise<(shared.StoredMessage | null)[]> {
  if (keys.length === 0) return [];
  // One statement for the batch: a look per message would cost a round trip each.
  const hits = await db.rows(
    `SELECT k.n, (SELECT msg.id FROM messages msg WHERE ${shared.clientIdWhere("k.member", "k.cid", "k.grp")}
                  ORDER BY msg.id LIMIT 1) AS id
     FROM unnest($1::bigint[], $2::bigint[], $3::text[]) WITH ORDINALITY AS k(member, grp, cid, n)`,
    [keys.map((k) => k.memberId), keys.map((k) => k.groupId), keys.map((k) => withoutNul(k.messageId))],
  );
  const ids = hits.filter((h) => h.id !== null).map((h) => h.id as number);
  const rows =
    ids.length === 0 ? [] : await db.rows(`${messageSelect} WHERE msg.id = ANY($1::bigint[])`, [ids]);
  const byId = new Map(rows.map((r) => [r.id as number, shared.withSeq(r)]));
  const found: (shared.StoredMessage | null)[] = keys.map(() => null);
  for (const h of hits) if (h.id !== null) found[(h.n as number) - 1] = byId.get(h.id as number) ?? null;
  return found;
}

export function postgresMessages(db: Runner, deps: PostgresMessageDeps): shared.MessageStore {
  const zoneOf = async (groupId: number): Promise<string> =>
    deps.zones.known(groupId) ??
    deps.zones.learn(
      groupId,
      (await first(db, "SELECT time_zone AS zone FROM groups WHERE id = $1", [groupId]))?.zone as string,
    );
  const messageIn = (r: Runner, id: number, groupId: number) =>
    first(r, `${messageSelect} WHERE msg.id = $1 AND msg.group_id = $2`, [id, groupId]);

  const insertMessages: shared.MessageStore["insertMessages"] = async (given) => {
    if (given.length === 0) return [];
    const batch = given.map(({ message, sender }) => ({ message: asStored(message), sender }));
    // One statement at a time: a transaction's client runs them in turn anyway.
    const sendTimes: string[] = [];
    for (const { message: m } of batch)
      sendTimes.push(m.sendTime ?? formatTime(deps.now(), await zoneOf(m.groupId)));
    // A batch that fails leaves the transaction it is in usable, so that its messages may be stored
    // one by one after it; the numbers it took go back with it.
    let seqs: (number | null)[] = [];
    const inserted = await db.guarded(async (r) => {
      // Each group's numbers before its ids: the group's lock, taken in group order so that two
      // batches never wait for each other, makes its ids and commits follow its numbers.
      const numbers = shared.numbersOf(batch.map((b) => b.message));
      seqs = numbers.assign(await postgresChanges(r).takeMany(numbers.counts));
      const rows = batch.map(({ message }, i) => shared.messageValues(message, sendTimes[i]!, seqs[i]!));
      return r.rows(
        insertBatch,
        columnTypes.map((_, c) => rows.map((values) => values[c])),
      );
    });
    const ids = inserted
      .map((r) => r.id as number)
      // The numbers are drawn in the batch's order; RETURNING promises no order of its own.
      .sort((x, y) => x - y);
    const senders = new Map<string, shared.SenderCard>();
    const lookUpCard = async (groupId: number, senderId: number) => {
      const key = `${groupId}:${senderId}`;
      let card = senders.get(key);
      if (!card) {
        card = shared.toSender((await first(db, shared.senderSelect("$1", "$2"), [groupId, senderId]))!);
        senders.set(key, card);
      }
      return card;
    };
    const out: shared.StoredMessage[] = [];
    for (const [i, { message: m, sender }] of batch.entries()) {
      const card = sender ? shared.cardOf(sender) : await lookUpCard(m.groupId, m.senderId);
      out.push({ ...shared.storedMessage(m, card, { id: ids[i]!, sendTime: sendTimes[i]! }), seq: seqs[i]! });
    }
    return out;
  };

  return {
    insertMessages,
    insertMessage: async (message, sender) => (await insertMessages([{ message, sender }]))[0]!,
    resentAmong: (keys) => resentAmong(db, keys),
    withdrawMessage: (memberId, groupId, messageId) =>
      db.atomic(async (r) => {
        const refused = shared.withdrawRefusal(await messageIn(r, messageId, groupId), memberId);
        if (refused) return refused;
        await r.rows(`UPDATE messages SET ${shared.withdrawal(deps.keepWithdrawnText)} WHERE id = $1`, [
          messageId,
        ]);
        const seq = await postgresChanges(r).noteWithdrawal(groupId, messageId);
        return { ok: true as const, message: toMessage((await messageIn(r, messageId, groupId))!), seq };
      }),
  };
}
