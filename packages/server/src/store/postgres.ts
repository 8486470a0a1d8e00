// The store on PostgreSQL, for several nodes sharing one database. It keeps the embedded store's
// rows, orders, pages and texts exactly, so that either engine serves the same records.
import type { AtMeEntry, ChatMessage, MessageDay } from "@rg/protocol";
import { formatTime, wallClock } from "./identity.ts";
import { mediaFileRoute } from "./mediaFiles.ts";
import { migrate, openPool, poolRunner, type Runner, withoutNul } from "./pgRunner.ts";
import { literalLike, nestedRecord, type RecordEntry, type SourceMessage, searchTextOf } from "./records.ts";
import {
  cardOf,
  groupCols,
  memberCols,
  membershipCols,
  messageSelect,
  type Row,
  type SenderCard,
  storedMessage,
  toBook,
  toFavourite,
  toGroup,
  toMember,
  toMembership,
  toMessage,
  toSender,
} from "./rows.ts";
import { MENTIONS_LISTED, PRUNED_AT_ONCE, type StoreOptions, UNREAD_COUNTED } from "./sqlite.ts";
import type {
  GroupFile,
  GroupMemberRow,
  HistoryPage,
  JoinedGroup,
  NoticeBody,
  Paged,
  PinOutcome,
  Session,
  Store,
  WithdrawResult,
} from "./types.ts";

export type PostgresStoreOptions = StoreOptions &
  Readonly<{
    /** Connections this process keeps to the database at most (default 10). */
    poolSize?: number;
  }>;

// A video still being made is its sender's alone; the group sees it once it is published finished.
const madeFor = (sender: string) =>
  `NOT (msg.content_type = 'V' AND msg.status IS NOT DISTINCT FROM 0 AND msg.sender_id <> ${sender})`;
const readableText = "msg.content_type = 'T' AND msg.withdraw = 0 AND msg.deleted = 0";
/** What the text index holds of a message: its line breaks as line breaks, not as markup. */
const indexedText = "replace(msg.text, '<br>', E'\\n')";
/**
 * Mentions of the member (or of all members) among a message's, kept as JSON text. Most messages
 * mention no one, and are passed over before their text is parsed.
 */
const mentions = (member: string) =>
  `(msg.remind_user_ids <> '[]' AND (msg.remind_user_ids::jsonb @> to_jsonb(${member}::bigint)
     OR msg.remind_user_ids::jsonb @> '-1'::jsonb))`;
// Unread: messages of others after the read position that are neither withdrawn nor deleted.
const unread = (group: string, since: string, member: string) =>
  `msg.group_id = ${group} AND msg.id > ${since} AND msg.sender_id <> ${member} AND msg.withdraw = 0
   AND msg.deleted = 0`;
// The same expression as the indexes on file names in the first migration, so that they serve it.
const fileOf = (column: string) =>
  `CASE WHEN strpos(${column}, '${mediaFileRoute}') > 0
     THEN substr(${column}, strpos(${column}, '${mediaFileRoute}') + ${mediaFileRoute.length}) END`;

const offset = (page: number, pageSize: number) => (page - 1) * pageSize;
/**
 * The newest messages of a group a text search reads itself before it turns to the index: a few
 * milliseconds of reading.
 */
const SEARCH_WINDOW_ROWS = 2000;
const num = (v: unknown): number => Number(v ?? 0);

/** Connects, brings the schema up to date and answers the store. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const pool = openPool(url, options.poolSize);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const now = options.now ?? Date.now;
  const idleMs = options.sessionIdleMs ?? Number.POSITIVE_INFINITY;
  // A used session is marked seen at most this often, so that a read is not a write each time.
  const seeEvery = Math.min(60_000, idleMs / 10);
  /** The last time a session counts as used, or null when sessions never go idle. */
  const idleBefore = (at: number) => (Number.isFinite(idleMs) ? at - idleMs : null);

  // A group keeps its zone, so each group's is read once (in any node).
  const zones = new Map<number, string>();

  const root = poolRunner(pool);

  function storeOn(db: Runner): Store {
    const one = async (sql: string, params?: readonly unknown[]) => (await db.rows(sql, params))[0];

    const zoneOf = async (groupId: number): Promise<string> => {
      const known = zones.get(groupId);
      if (known !== undefined) return known;
      const zone = (await one("SELECT time_zone AS zone FROM groups WHERE id = $1", [groupId]))?.zone as
        | string
        | undefined;
      if (zone !== undefined) zones.set(groupId, zone);
      return zone ?? "UTC";
    };

    /** A page and the count of all rows, from one snapshot; the page is not read when there are none. */
    const paged = <T>(
      count: string,
      page: string,
      params: readonly unknown[],
      pageNo: number,
      pageSize: number,
      map: (r: Row) => T,
    ): Promise<Paged<T>> =>
      db.snapshot(async (r) => {
        const total = num((await r.rows(count, params))[0]?.n);
        if (total === 0) return { list: [], total };
        const rows = await r.rows(page, [...params, pageSize, offset(pageNo, pageSize)]);
        return { list: rows.map(map), total };
      });
    const messageIn = async (r: Runner, id: number, groupId: number) =>
      (await r.rows(`${messageSelect} WHERE msg.id = $1 AND msg.group_id = $2`, [id, groupId]))[0];

    const sourceMessage = async (r: Runner, id: number): Promise<SourceMessage | null> => {
      const row = (await r.rows(`${messageSelect} WHERE msg.id = $1`, [id]))[0];
      if (!row || row.deleted === 1) return null;
      return {
        groupId: row.group_id as number,
        message: toMessage(row),
        withdrawn: row.withdraw === 1,
        record: row.record_json == null ? null : (JSON.parse(row.record_json as string) as RecordEntry[]),
      };
    };

    const toFile = (r: Row): GroupFile => ({
      id: r.id as number,
      groupId: r.group_id as number,
      name: r.name as string,
      suffixName: r.suffix_name as string,
      storedName: r.stored_name as string,
      mime: r.mime as string,
      size: num(r.size),
      addedBy: r.added_by as string,
      ctime: r.ctime as string,
    });

    const toNotice = (r: Row) => ({
      id: r.id as number,
      title: r.title as string,
      modifyTime: r.modify_time as string,
      body: JSON.parse(r.blocks_json as string) as NoticeBody,
    });

    const heardAmong = async (
      memberId: number,
      messageIds: readonly number[],
    ): Promise<ReadonlySet<number>> =>
      new Set(
        (
          await db.rows("SELECT message_id FROM audio_reads WHERE member_id = $1 AND message_id = ANY($2)", [
            memberId,
            messageIds,
          ])
        ).map((r) => r.message_id as number),
      );

    // The marks are counted in the same statement, for the groups listed only. No limit lists them all.
    const joinedSelect = `SELECT ${groupCols}, ${membershipCols},
        (SELECT COUNT(*) FROM (SELECT 1 FROM messages msg
          WHERE ${unread("g.id", "ms.last_read_id", "ms.member_id")} LIMIT ${UNREAD_COUNTED}) u) AS unread,
        EXISTS (SELECT 1 FROM messages msg
          WHERE ${unread("g.id", "ms.last_read_id", "ms.member_id")} AND ${mentions("ms.member_id")}) AS at_me
      FROM memberships ms JOIN groups g ON g.id = ms.group_id
      WHERE ms.member_id = $1 AND strpos(g.name, $2) > 0
      ORDER BY ms.pinned DESC, g.ended ASC,
        (SELECT COALESCE(MAX(msg.id), 0) FROM messages msg WHERE msg.group_id = g.id) DESC, ms.joined_seq DESC
      LIMIT $3 OFFSET $4`;
    const toJoined = (r: Row): JoinedGroup => ({
      group: toGroup(r),
      membership: toMembership(r),
      unread: num(r.unread),
      atMe: r.at_me === true,
    });

    const insertMessages: Store["insertMessages"] = async (given) => {
      if (given.length === 0) return [];
      // Shaped from the texts as stored, so that the answer is what the history reads back.
      const batch = given.map(({ message: m, sender }) => ({
        message: {
          ...m,
          text: withoutNul(m.text),
          title: withoutNul(m.title),
          ...(m.messageId === undefined ? {} : { messageId: withoutNul(m.messageId) }),
          ...(m.videoScreenshots == null ? {} : { videoScreenshots: withoutNul(m.videoScreenshots) }),
        },
        sender,
      }));
      // One statement at a time: a transaction's client runs them in turn anyway.
      const sendTimes: string[] = [];
      for (const { message: m } of batch)
        sendTimes.push(m.sendTime ?? formatTime(now(), await zoneOf(m.groupId)));
      const col = <T>(f: (m: (typeof batch)[number]["message"], i: number) => T) =>
        batch.map(({ message }, i) => f(message, i));
      // One statement for the whole batch, whatever its size: the columns go as arrays.
      // A batch that fails leaves the transaction it is in usable, so that its messages may be stored
      // one by one after it.
      const ids = (
        await db.guarded((r) =>
          r.rows(
            `INSERT INTO messages (group_id, sender_id, content_type, text, title, messages_json, remind_user_ids,
             video_screenshots, status, audio_duration, client_message_id, send_time, record_json)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
             $8::text[], $9::bigint[], $10::float8[], $11::text[], $12::text[], $13::text[])
           RETURNING id`,
            [
              col((m) => m.groupId),
              col((m) => m.senderId),
              col((m) => m.contentType),
              col((m) => m.text),
              col((m) => m.title),
              col((m) => (m.messages ? JSON.stringify(m.messages) : null)),
              col((m) => JSON.stringify(m.remindUserIds)),
              col((m) => m.videoScreenshots ?? null),
              col((m) => m.status ?? null),
              col((m) => m.audioDuration ?? null),
              col((m) => m.messageId ?? null),
              sendTimes,
              col((m) => (m.record ? JSON.stringify(m.record) : null)),
            ],
          ),
        )
      )
        .map((r) => r.id as number)
        // The numbers are drawn in the batch's order; RETURNING promises no order of its own.
        .sort((x, y) => x - y);
      const senders = new Map<string, SenderCard>();
      const lookUpCard = async (groupId: number, senderId: number) => {
        const key = `${groupId}:${senderId}`;
        let card = senders.get(key);
        if (!card) {
          card = toSender(
            (await one(
              `SELECT ${memberCols}, ms.identity AS ms_identity, ms.reader AS ms_reader FROM members m
               LEFT JOIN memberships ms ON ms.member_id = m.id AND ms.group_id = $1 WHERE m.id = $2`,
              [groupId, senderId],
            ))!,
          );
          senders.set(key, card);
        }
        return card;
      };
      const out: ChatMessage[] = [];
      for (const [i, { message: m, sender }] of batch.entries()) {
        const card = sender ? cardOf(sender) : await lookUpCard(m.groupId, m.senderId);
        const remindUserIds = JSON.stringify(m.remindUserIds);
        out.push(storedMessage(m, card, { id: ids[i]!, sendTime: sendTimes[i]!, remindUserIds }));
      }
      return out;
    };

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
    /**
     * One page of messages read to one row past it, so that no page counts all its matches: the total
     * is the messages before the page, the page's, and one more when another page follows. A list
     * loads pages until it holds the total, so it stops at the right one.
     */
    const messages = async (
      where: string,
      params: readonly unknown[],
      page: number,
      pageSize: number,
      r: Runner = db,
    ): Promise<Paged<ChatMessage>> => {
      const before = offset(page, pageSize);
      const rows = await r.rows(messagesPage(where, params.length), [...params, pageSize + 1, before]);
      return { list: rows.slice(0, pageSize).map((row) => toMessage(row)), total: before + rows.length };
    };

    const store: Store = {
      close: async () => {
        // A second close (a test's, then the server's own) finds the pool already ended.
        if (!pool.ended) await pool.end();
      },
      isEmpty: async () => (await one("SELECT NOT EXISTS (SELECT 1 FROM members) AS empty"))!.empty === true,

      memberById: async (id) => {
        const r = await one(`SELECT ${memberCols} FROM members m WHERE m.id = $1`, [id]);
        return r ? toMember(r) : null;
      },
      memberByUserId: async (userId) => {
        const r = await one(`SELECT ${memberCols} FROM members m WHERE m.user_id = $1`, [userId]);
        return r ? toMember(r) : null;
      },
      listMembers: async () =>
        (await db.rows(`SELECT ${memberCols} FROM members m ORDER BY m.id`)).map(toMember),

      createSession: async (id, at, staleBefore) => {
        // Handshakes that never led to a login are dropped once their nonce could no longer be used,
        // and sessions gone idle with them; one statement, so all of it or nothing.
        // A batch at a time, by index, so that a login never waits on a backlog of them.
        await db.rows(
          `WITH gone AS (
             DELETE FROM sessions WHERE id IN (
               (SELECT id FROM sessions WHERE member_id IS NULL AND created_at <= $1 LIMIT ${PRUNED_AT_ONCE})
               UNION ALL (SELECT id FROM sessions WHERE seen_at <= $2 LIMIT ${PRUNED_AT_ONCE})
             ) RETURNING id
           ), nonces AS (DELETE FROM login_nonces WHERE session_id IN (SELECT id FROM gone))
           INSERT INTO sessions (id, created_at, seen_at) VALUES ($3, $4, $4)`,
          [staleBefore, idleBefore(at), id, at],
        );
      },
      session: async (id, at) => {
        const r = await one("SELECT * FROM sessions WHERE id = $1", [id]);
        if (!r) return null;
        const seenAt = num(r.seen_at);
        if (seenAt <= at - idleMs) {
          await db.rows(
            `WITH nonces AS (DELETE FROM login_nonces WHERE session_id = $1) DELETE FROM sessions WHERE id = $1`,
            [id],
          );
          return null;
        }
        if (at - seenAt >= seeEvery)
          await db.rows("UPDATE sessions SET seen_at = $1 WHERE id = $2", [at, id]);
        return {
          id: r.id as string,
          memberId: (r.member_id as number | null) ?? null,
          loginKey: (r.login_key as string | null) ?? null,
          loginIv: (r.login_iv as string | null) ?? null,
        } satisfies Session;
      },
      countAttempt: async (key, at, windowMs) => {
        // A window that is over starts again from nothing.
        const r = await one(
          `WITH pruned AS (DELETE FROM attempt_windows WHERE window_start <= $3 AND key <> $1)
           INSERT INTO attempt_windows AS w (key, window_start, count) VALUES ($1, $2, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN w.window_start <= $3 THEN 1 ELSE w.count + 1 END,
             window_start = CASE WHEN w.window_start <= $3 THEN $2 ELSE w.window_start END
           RETURNING count`,
          [key, at, at - windowMs],
        );
        return r!.count as number;
      },
      addNonce: async (sessionId, nonce, at) => {
        await db.rows("INSERT INTO login_nonces (nonce, session_id, created_at) VALUES ($1, $2, $3)", [
          nonce,
          sessionId,
          at,
        ]);
      },
      consumeNonce: async (sessionId, nonce, at, maxAgeMs) => {
        const r = await one(
          `WITH used AS (
             UPDATE login_nonces SET used = 1
             WHERE nonce = $1 AND session_id = $2 AND used = 0 AND created_at > $3 RETURNING 1
           ), pruned AS (DELETE FROM login_nonces WHERE nonce IN
               (SELECT nonce FROM login_nonces WHERE created_at <= $3 LIMIT ${PRUNED_AT_ONCE}))
           SELECT COUNT(*) AS n FROM used`,
          [nonce, sessionId, at - maxAgeMs],
        );
        return num(r?.n) === 1;
      },
      loginSession: async (id, memberId, loginKey, loginIv) => {
        await db.rows("UPDATE sessions SET member_id = $1, login_key = $2, login_iv = $3 WHERE id = $4", [
          memberId,
          loginKey,
          loginIv,
          id,
        ]);
      },

      createSocketToken: async (token, memberId, groupId, expiresAt) => {
        await db.rows(
          "INSERT INTO socket_tokens (token, member_id, group_id, expires_at) VALUES ($1, $2, $3, $4)",
          [token, memberId, groupId, expiresAt],
        );
      },
      consumeSocketToken: async (token, at) => {
        // Deleting it is what uses it: of two nodes taking one token at once, one gets the row.
        const r = await one(
          `WITH taken AS (DELETE FROM socket_tokens WHERE token = $1 RETURNING member_id, group_id, expires_at),
             pruned AS (DELETE FROM socket_tokens WHERE token IN
               (SELECT token FROM socket_tokens WHERE expires_at <= $2 AND token <> $1 LIMIT ${PRUNED_AT_ONCE}))
           SELECT * FROM taken`,
          [token, at],
        );
        if (!r || num(r.expires_at) <= at) return null;
        return { memberId: r.member_id as number, groupId: r.group_id as number };
      },

      addUploadToken: async (tokenHash, memberId, expiresAt) => {
        await db.rows("INSERT INTO upload_tokens (token_hash, member_id, expires_at) VALUES ($1, $2, $3)", [
          tokenHash,
          memberId,
          expiresAt,
        ]);
      },
      takeUploadToken: async (tokenHash, at) => {
        const r = await one(
          `WITH taken AS (DELETE FROM upload_tokens WHERE token_hash = $1 RETURNING member_id, expires_at),
             pruned AS (DELETE FROM upload_tokens WHERE expires_at <= $2 AND token_hash <> $1)
           SELECT * FROM taken`,
          [tokenHash, at],
        );
        return r && num(r.expires_at) > at ? (r.member_id as number) : null;
      },

      addVoiceFile: async (name, memberId, duration) => {
        await db.rows("INSERT INTO voice_files (name, member_id, duration) VALUES ($1, $2, $3)", [
          name,
          memberId,
          duration,
        ]);
      },
      voiceFile: async (name) => {
        const r = await one("SELECT member_id, duration FROM voice_files WHERE name = $1", [name]);
        return r ? { memberId: r.member_id as number, duration: r.duration as number } : null;
      },
      markAudioHeard: async (memberId, messageId) => {
        // Only a voice message of a group the member belongs to can be heard by it.
        const r = await one(
          `WITH voice AS (
             SELECT ms.member_id, msg.id FROM messages msg
             JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = $1
             WHERE msg.id = $2 AND msg.content_type = 'A' AND msg.deleted = 0
           ), heard AS (INSERT INTO audio_reads (member_id, message_id) SELECT * FROM voice ON CONFLICT DO NOTHING)
           SELECT EXISTS (SELECT 1 FROM voice) AS ok`,
          [memberId, messageId],
        );
        return r?.ok === true;
      },
      heardAmong,

      addMediaFile: async (name, memberId, at) => {
        await db.rows("INSERT INTO media_files (name, member_id, created_at) VALUES ($1, $2, $3)", [
          name,
          memberId,
          at,
        ]);
      },
      mediaFileOwner: async (name) => {
        const r = await one("SELECT member_id FROM media_files WHERE name = $1", [name]);
        return r ? (r.member_id as number) : null;
      },
      mayReadMediaFile: async (memberId, name) => {
        // A withdrawn or deleted message no longer gives its file out.
        const named = (column: string) =>
          `EXISTS (SELECT 1 FROM messages msg JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = $1
             WHERE ${fileOf(column)} = $2 AND msg.withdraw = 0 AND msg.deleted = 0)`;
        const r = await one(
          `SELECT EXISTS (SELECT 1 FROM media_files WHERE name = $2 AND member_id = $1)
             OR ${named("msg.text")} OR ${named("msg.video_screenshots")} AS ok`,
          [memberId, name],
        );
        return r?.ok === true;
      },
      finishVideo: (id, text) =>
        db.atomic(async (r) => {
          // Only a video still being made changes here: a withdrawn one stays withdrawn and empty.
          const done = (
            await r.rows(
              `UPDATE messages SET status = 1, text = $1
               WHERE id = $2 AND content_type = 'V' AND status = 0 AND withdraw = 0 RETURNING group_id`,
              [text, id],
            )
          )[0];
          if (!done) return null;
          const row = await messageIn(r, id, done.group_id as number);
          return row ? toMessage(row) : null;
        }),
      dropVideo: async (id) => {
        await db.rows("UPDATE messages SET deleted = 1 WHERE id = $1 AND content_type = 'V' AND status = 0", [
          id,
        ]);
      },

      group: async (id) => {
        const r = await one(`SELECT ${groupCols} FROM groups g WHERE g.id = $1`, [id]);
        return r ? toGroup(r) : null;
      },
      standing: async (memberId, groupId) => {
        const r = await one(
          `SELECT ${memberCols}, ${membershipCols}, g.ended AS g_ended FROM memberships ms
           JOIN members m ON m.id = ms.member_id JOIN groups g ON g.id = ms.group_id
           WHERE ms.member_id = $1 AND ms.group_id = $2`,
          [memberId, groupId],
        );
        if (!r) return null;
        return { member: toMember(r), membership: toMembership(r), groupEnded: r.g_ended === 1 };
      },
      standingEpoch: async () => num((await one("SELECT n FROM standing_epoch"))!.n),
      groupsByType: (type, page, pageSize) => store.searchGroups("", type, page, pageSize),
      joinedGroups: async (memberId) => (await db.rows(joinedSelect, [memberId, "", null, 0])).map(toJoined),
      myGroups: (memberId, text, page, pageSize) =>
        db.snapshot(async (r) => ({
          list: (await r.rows(joinedSelect, [memberId, text, pageSize, offset(page, pageSize)])).map(
            toJoined,
          ),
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
      join: async (memberId, groupId) =>
        (await db.changes(
          `INSERT INTO memberships (group_id, member_id, joined_seq, last_read_id)
           VALUES ($1, $2, (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM memberships),
             (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = $1))
           ON CONFLICT DO NOTHING`,
          [groupId, memberId],
        )) === 1,
      leave: async (memberId, groupId) => {
        // A token fetched before leaving must not open a channel afterwards.
        const r = await one(
          `WITH tokens AS (DELETE FROM socket_tokens WHERE member_id = $1 AND group_id = $2),
             gone AS (DELETE FROM memberships WHERE member_id = $1 AND group_id = $2 RETURNING 1)
           SELECT COUNT(*) AS n FROM gone`,
          [memberId, groupId],
        );
        return num(r?.n) === 1;
      },
      groupMembers: (groupId, searchText, page, pageSize) => {
        const from = `FROM memberships ms JOIN members m ON m.id = ms.member_id
          WHERE ms.group_id = $1 AND ($2 = '' OR strpos(m.name, $2) > 0)`;
        return paged(
          `SELECT COUNT(*) AS n ${from}`,
          `SELECT ${memberCols}, ${membershipCols} ${from}
           ORDER BY CASE ms.identity WHEN 'L' THEN 0 WHEN 'D' THEN 1 WHEN 'S' THEN 2 ELSE 3 END, ms.reader DESC, m.id
           LIMIT $3 OFFSET $4`,
          [groupId, searchText],
          page,
          pageSize,
          (r): GroupMemberRow => ({ member: toMember(r), membership: toMembership(r) }),
        );
      },
      markBulletinRead: async (memberId, groupId) => {
        await db.rows("UPDATE memberships SET read_bulletin = 1 WHERE member_id = $1 AND group_id = $2", [
          memberId,
          groupId,
        ]);
      },
      setPinned: async (memberId, groupId, pinned) => {
        await db.rows("UPDATE memberships SET pinned = $1 WHERE member_id = $2 AND group_id = $3", [
          pinned ? 1 : 0,
          memberId,
          groupId,
        ]);
      },
      setFontSize: async (memberId, size) => {
        await db.rows("UPDATE members SET font_size = $1 WHERE id = $2", [size, memberId]);
      },
      changeStatus: async (groupId, memberId, to) => {
        const r = await one(
          `UPDATE memberships SET status = coalesce($3::text, CASE status WHEN 'Y' THEN 'N' ELSE 'Y' END)
           WHERE group_id = $1 AND member_id = $2 RETURNING status`,
          [groupId, memberId, to ?? null],
        );
        return (r?.status as "Y" | "N" | undefined) ?? null;
      },
      setBulletin: (groupId, editorId, text, publishTime, openedVersion) =>
        db.atomic(async (r) => {
          const saved = await r.rows(
            `UPDATE groups SET bulletin = $1, publish_time = $2, bulletin_version = bulletin_version + 1
             WHERE id = $3 AND ($4::integer IS NULL OR bulletin_version = $4) RETURNING bulletin_version AS version`,
            [text, publishTime, groupId, openedVersion ?? null],
          );
          if (saved.length === 0) return null;
          // Everyone but the secretary who wrote it has a new bulletin to read.
          await r.rows(
            "UPDATE memberships SET read_bulletin = CASE WHEN member_id = $1 THEN 1 ELSE 0 END WHERE group_id = $2",
            [editorId, groupId],
          );
          return saved[0]!.version as number;
        }),

      addNotice: async (notice) => {
        const r = await one(
          "INSERT INTO notices (title, modify_time, blocks_json) VALUES ($1, $2, $3) RETURNING id",
          [notice.title, notice.modifyTime, JSON.stringify(notice.body)],
        );
        return { ...notice, id: r!.id as number };
      },
      notices: async (title, pageNo, pageSize) => {
        // One row past the page says whether another page follows; strpos, so "%" is a character.
        const rows = await db.rows(
          `SELECT * FROM notices WHERE ($1 = '' OR strpos(title, $1) > 0)
           ORDER BY modify_time DESC, id DESC LIMIT $2 OFFSET $3`,
          [title, pageSize + 1, offset(pageNo, pageSize)],
        );
        return { list: rows.slice(0, pageSize).map(toNotice), hasNext: rows.length > pageSize };
      },
      notice: async (id) => {
        const r = await one("SELECT * FROM notices WHERE id = $1", [id]);
        return r ? toNotice(r) : null;
      },

      books: async (groupId) =>
        (await db.rows("SELECT * FROM books WHERE group_id = $1 ORDER BY sort, id", [groupId])).map(toBook),
      book: async (groupId, bookId) => {
        const r = await one("SELECT * FROM books WHERE group_id = $1 AND id = $2", [groupId, bookId]);
        return r ? toBook(r) : null;
      },

      insertMessages,
      insertMessage: async (message, sender) => (await insertMessages([{ message, sender }]))[0]!,
      withdrawMessage: (memberId, groupId, messageId) =>
        db.atomic(async (r): Promise<WithdrawResult> => {
          const row = await messageIn(r, messageId, groupId);
          if (!row || row.deleted === 1) return { ok: false, reason: "notFound" };
          if (row.sender_id !== memberId) return { ok: false, reason: "notOwn" };
          await r.rows(
            options.keepWithdrawnText
              ? "UPDATE messages SET withdraw = 1 WHERE id = $1"
              : `UPDATE messages SET withdraw = 1, text = '', title = '', messages_json = NULL,
                   video_screenshots = NULL, record_json = NULL
                 WHERE id = $1`,
            [messageId],
          );
          return { ok: true, message: toMessage((await messageIn(r, messageId, groupId))!) };
        }),
      history: (memberId, groupId, lastId, isDown, pageSize) =>
        db.snapshot(async (r): Promise<HistoryPage> => {
          const page = (where: string, order: "ASC" | "DESC", bound: number) =>
            r.rows(
              `${messageSelect} WHERE msg.id IN (SELECT msg.id FROM messages msg
                 WHERE msg.group_id = $1 AND ${where} AND msg.deleted = 0 AND ${madeFor("$3")}
                 ORDER BY msg.id ${order} LIMIT $4)
               ORDER BY msg.id ${order}`,
              [groupId, bound, memberId, pageSize],
            );
          // The newest page is bounded above every id, rather than by an either-or the planner cannot
          // read as a range of the group's index.
          const rows = isDown
            ? await page("msg.id < $2", "DESC", lastId === 0 ? Number.MAX_SAFE_INTEGER : lastId)
            : await page("msg.id > $2", "ASC", lastId);
          // The read position as a value, so that the planner sees where the unread ones begin.
          const since = num(
            (
              await r.rows("SELECT last_read_id FROM memberships WHERE member_id = $1 AND group_id = $2", [
                memberId,
                groupId,
              ])
            )[0]?.last_read_id,
          );
          const first = (
            await r.rows(
              `SELECT msg.id FROM messages msg WHERE ${unread("$1", "$3", "$2")} ORDER BY msg.id LIMIT 1`,
              [groupId, memberId, since],
            )
          )[0]?.id as number | undefined;
          const atMe = (
            await r.rows(
              `SELECT msg.id AS msg_id, ${memberCols} FROM messages msg JOIN members m ON m.id = msg.sender_id
               WHERE ${unread("$1", "$3", "$2")} AND ${mentions("$2")} ORDER BY msg.id LIMIT ${MENTIONS_LISTED}`,
              [groupId, memberId, since],
            )
          ).map(
            (row): AtMeEntry => ({
              msgId: row.msg_id as number,
              senderId: row.m_id as number,
              senderName: row.m_name as string,
              trevadiName: row.m_trevadi_name as string,
              circleName: row.m_circle_name as string,
            }),
          );
          const list = rows.map((row) => toMessage(row, memberId));
          // Heard marks are the reader's own: a voice message of another member is unheard until it plays.
          const voices = list.filter((m) => m.contentType === "A" && !m.isSelf).map((m) => m.id);
          const heard = voices.length > 0 ? await storeOn(r).heardAmong(memberId, voices) : new Set<number>();
          for (const m of list) if (m.contentType === "A" && !m.isSelf) m.audioIsRead = heard.has(m.id);
          return { messages: list, firstUnread: first ?? null, atMe };
        }),
      markRead: async (memberId, groupId) => {
        await db.rows(
          `UPDATE memberships SET last_read_id = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = $1)
           WHERE member_id = $2 AND group_id = $1`,
          [groupId, memberId],
        );
      },

      addGroupFile: async (file) => {
        const r = await one(
          `INSERT INTO group_files (group_id, name, suffix_name, stored_name, mime, size, added_by, ctime)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
          [
            file.groupId,
            file.name,
            file.suffixName,
            file.storedName,
            file.mime,
            file.size,
            file.addedBy,
            file.ctime,
          ],
        );
        return { ...file, id: r!.id as number };
      },
      // Newest first: a file just added is the one members look for.
      groupFiles: (groupId, page, pageSize) =>
        paged(
          "SELECT COUNT(*) AS n FROM group_files WHERE group_id = $1",
          "SELECT * FROM group_files WHERE group_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3",
          [groupId],
          page,
          pageSize,
          toFile,
        ),
      groupFile: async (id) => {
        const r = await one("SELECT * FROM group_files WHERE id = $1", [id]);
        return r ? toFile(r) : null;
      },

      pinnedMessages: async (groupId) =>
        // A withdrawn or deleted message leaves the panel at once, though its pin row stays.
        (
          await db.rows(
            `SELECT msg.id, msg.content_type, msg.text, msg.title, msg.send_time, m.name, m.trevadi_name,
               m.circle_name
             FROM pinned_messages p
             JOIN messages msg ON msg.id = p.message_id AND msg.group_id = p.group_id
             JOIN members m ON m.id = msg.sender_id
             WHERE p.group_id = $1 AND msg.withdraw = 0 AND msg.deleted = 0
             ORDER BY p.pinned_at DESC, msg.id DESC`,
            [groupId],
          )
        ).map((r) => ({
          id: r.id as number,
          contentType: r.content_type as ChatMessage["contentType"],
          text: r.text as string,
          title: r.title as string,
          sendTime: r.send_time as string,
          sendName: r.name as string,
          trevadiName: r.trevadi_name as string,
          circleName: r.circle_name as string,
        })),
      pinMessage: (groupId, messageId, at) =>
        db.atomic(async (r): Promise<PinOutcome> => {
          const m = (
            await r.rows("SELECT withdraw, deleted FROM messages WHERE id = $1 AND group_id = $2", [
              messageId,
              groupId,
            ])
          )[0];
          if (!m || m.deleted === 1) return "notFound";
          if (m.withdraw === 1) return "withdrawn";
          const added = await r.changes(
            "INSERT INTO pinned_messages (group_id, message_id, pinned_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
            [groupId, messageId, at],
          );
          return added === 1 ? "pinned" : "already";
        }),
      // The pin of a withdrawn message is not shown, so it is not there to remove either.
      unpinMessage: async (groupId, messageId) =>
        (await db.changes(
          `DELETE FROM pinned_messages p WHERE p.group_id = $1 AND p.message_id = $2
           AND NOT EXISTS (SELECT 1 FROM messages msg WHERE msg.id = p.message_id AND msg.withdraw = 1)`,
          [groupId, messageId],
        )) === 1,

      // The text is matched exactly in what the trigram index holds, and in the stored text too, so
      // that a line break looked for is one the member wrote, not a converted "<br>".
      searchMessages: (groupId, text, page, pageSize) => {
        if (text === "") return Promise.resolve({ list: [], total: 0 });
        const matches = `msg.group_id = $1 AND ${readableText} AND ${indexedText} LIKE $2 ESCAPE '\\'
          AND strpos(msg.text, $3) > 0`;
        const params = [groupId, literalLike(text), text];
        return db.snapshot(async (r) => {
          // The group's newest messages are read first: a common text fills its page among them at
          // once, where the trigram index would find every one of its hits in every group before the
          // newest could be picked. A text they do not hold often enough goes to the index, whose
          // hits are then few. The window is the whole of a small group; one that filled the page
          // holds the newest hits of all.
          const edge = (
            await r.rows(
              `SELECT id FROM messages WHERE group_id = $1 ORDER BY id DESC LIMIT 1 OFFSET ${SEARCH_WINDOW_ROWS - 1}`,
              [groupId],
            )
          )[0]?.id as number | undefined;
          const newest = await messages(
            `${matches} AND msg.id >= $4`,
            [...params, edge ?? 0],
            page,
            pageSize,
            r,
          );
          if (edge === undefined || newest.total > page * pageSize) return newest;
          return await messages(matches, params, page, pageSize, r);
        });
      },
      // Send times are the group's wall-clock texts, so its days are runs of those texts: each day's
      // first message is the one whose text sorts first between its first and its last second, one
      // look into the group's index by send time per day.
      messageDays: async (groupId, year, month) => {
        if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year))
          throw new RangeError(`no such month: ${year}-${month}`);
        const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
        const prefix = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-`;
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
          [groupId, prefix, length],
        );
        return rows.map((r): MessageDay => ({ day: Number(r.day), id: r.id as number }));
      },
      messagesBySender: (groupId, senderId, page, pageSize) =>
        messages(
          "msg.group_id = $1 AND msg.sender_id = $2 AND msg.withdraw = 0 AND msg.deleted = 0",
          [groupId, senderId],
          page,
          pageSize,
        ),
      // A video still being made has nothing to play yet.
      mediaMessages: (groupId, page, pageSize) =>
        messages(
          `msg.group_id = $1 AND msg.content_type IN ('I', 'V') AND msg.withdraw = 0 AND msg.deleted = 0
           AND NOT (msg.content_type = 'V' AND msg.status IS NOT DISTINCT FROM 0)`,
          [groupId],
          page,
          pageSize,
        ),
      searchGroups: (text, type, page, pageSize) => {
        const typed = type !== null;
        const params = [literalLike(text), ...(typed ? [type] : [])];
        return paged(
          `SELECT COUNT(*) AS n ${nameScan(typed)}`,
          groupsPage(nameScan(typed), params.length),
          params,
          page,
          pageSize,
          toGroup,
        );
      },

      sourceMessage: (id) => sourceMessage(db, id),
      readableRecord: (memberId, id) =>
        db.snapshot(async (r): Promise<RecordEntry[] | null> => {
          const own = await sourceMessage(r, id);
          if (
            own?.record &&
            !own.withdrawn &&
            (
              await r.rows("SELECT 1 FROM memberships WHERE member_id = $1 AND group_id = $2", [
                memberId,
                own.groupId,
              ])
            ).length > 0
          )
            return own.record;
          // Records that hold a nested record of that id, among those the member can read.
          const holds = (column: string) =>
            `jsonb_path_exists(${column}::jsonb, '$.** ? (@.id == $id)', jsonb_build_object('id', $2::bigint))`;
          const holding = await r.rows(
            `SELECT msg.record_json AS j FROM messages msg
             JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = $1
             WHERE msg.content_type = 'F' AND msg.withdraw = 0 AND msg.deleted = 0 AND msg.record_json IS NOT NULL
               AND ${holds("msg.record_json")}
             UNION ALL
             SELECT c.messages_json AS j FROM collects c WHERE c.member_id = $1 AND ${holds("c.messages_json")}`,
            [memberId, id],
          );
          for (const row of holding) {
            const found = nestedRecord(JSON.parse(row.j as string) as RecordEntry[], id);
            if (found) return found;
          }
          return null;
        }),
      forwardTargets: async (memberId, name) =>
        (
          await db.rows(
            `SELECT ${groupCols} FROM memberships ms JOIN groups g ON g.id = ms.group_id
             WHERE ms.member_id = $1 AND ms.status = 'Y' AND g.ended = 0 AND ($2 = '' OR strpos(g.name, $2) > 0)
             ORDER BY ms.pinned DESC, ms.joined_seq DESC`,
            [memberId, name],
          )
        ).map(toGroup),
      addFavourite: async (f) =>
        (await one(
          `INSERT INTO collects (member_id, group_id, type, content, search_text, messages_json, ctime)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            f.memberId,
            f.groupId,
            f.type,
            f.content,
            searchTextOf(f.type, f.content, f.messages),
            JSON.stringify(f.messages),
            f.ctime,
          ],
        ))!.id as number,
      favourite: async (memberId, id) => {
        const r = await one(
          `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id
           WHERE c.member_id = $1 AND c.id = $2`,
          [memberId, id],
        );
        return r ? toFavourite(r) : null;
      },
      favourites: (memberId, type, search, page, pageSize) => {
        const where = `c.member_id = $1 AND ($2::int IS NULL OR c.type = $2)
          AND ($3 = '' OR c.search_text LIKE $4 ESCAPE '\\')`;
        return paged(
          `SELECT COUNT(*) AS n FROM collects c WHERE ${where}`,
          `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id WHERE ${where}
           ORDER BY c.id DESC LIMIT $5 OFFSET $6`,
          [memberId, type, search, literalLike(search)],
          page,
          pageSize,
          toFavourite,
        );
      },
      modifyFavourite: async (memberId, id, content) =>
        (await db.changes(
          "UPDATE collects SET content = $1, search_text = $4 WHERE member_id = $2 AND id = $3 AND type = 1",
          [content, memberId, id, searchTextOf(1, content, [])],
        )) === 1,
      deleteFavourite: async (memberId, id) =>
        (await db.changes("DELETE FROM collects WHERE member_id = $1 AND id = $2", [memberId, id])) === 1,

      transaction: (fn) => db.atomic((r) => fn(storeOn(r))),
      addMember: async (member) => {
        const r = await one(
          `INSERT INTO members (user_id, name, phone, trevadi_name, circle_name, font_size, avatar)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            member.userId,
            member.name,
            member.phone,
            member.trevadiName,
            member.circleName,
            member.fontSize,
            member.avatar,
          ],
        );
        return { ...member, id: r!.id as number };
      },
      addGroup: async (group) => {
        const timeZone = group.timeZone ?? "UTC";
        // Refuses a zone whose wall clock could not be read.
        wallClock(timeZone);
        const r = await one(
          `INSERT INTO groups (name, type, icon, leaders, group_deputy, lead_readers, secretaries, undertake,
             unit_name, period, introduction, bulletin, publish_time, ended, time_zone)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) RETURNING id`,
          [
            group.name,
            group.type,
            group.icon,
            group.leaders,
            group.groupDeputy,
            group.leadReaders,
            group.secretaries,
            group.undertake,
            group.unitName,
            group.time,
            group.introduction,
            group.bulletin,
            group.publishTime,
            group.ended ? 1 : 0,
            timeZone,
          ],
        );
        return { ...group, timeZone, id: r!.id as number, num: 0, bulletinVersion: 0 };
      },
      addMembership: async (ms) => {
        await db.rows(
          `INSERT INTO memberships (group_id, member_id, identity, reader, status, group_role, pinned, read_bulletin,
             joined_seq)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM memberships))`,
          [
            ms.groupId,
            ms.memberId,
            ms.identity,
            ms.reader ? 1 : 0,
            ms.status,
            ms.groupRole,
            ms.pinned ? 1 : 0,
            ms.readBulletin ? 1 : 0,
          ],
        );
      },
      addBook: async (book) => {
        const r = await one(
          `INSERT INTO books (group_id, name, auther, cover, book_id, sort)
           VALUES ($1, $2, $3, $4, $5, (SELECT COALESCE(MAX(sort), 0) + 1 FROM books WHERE group_id = $1))
           RETURNING id`,
          [book.groupId, book.name, book.auther, book.cover, book.bookId],
        );
        return { ...book, id: r!.id as number };
      },
      setReadPosition: async (memberId, groupId, lastReadId) => {
        await db.rows("UPDATE memberships SET last_read_id = $1 WHERE member_id = $2 AND group_id = $3", [
          lastReadId,
          memberId,
          groupId,
        ]);
      },
    };
    return store;
  }

  return storeOn(root);
}
