import fs from "node:fs";
import path from "node:path";
import type { AtMeEntry, ChatMessage } from "@rg/protocol";
import Database from "better-sqlite3";
import type { Timers } from "../kernel/clock.ts";
import { groupFileStore } from "./groupFiles.ts";
import { groupSettingsStore } from "./groupSettings.ts";
import { formatTime, wallClock } from "./identity.ts";
import { mediaFileStore } from "./mediaFiles.ts";
import { noticeStore } from "./notices.ts";
import { pinnedStore } from "./pinned.ts";
import { recordStore } from "./records.ts";
import {
  cardOf,
  groupCols,
  memberCols,
  membershipCols,
  messageSelect,
  type Row,
  storedMessage,
  toBook,
  toGroup,
  toMember,
  toMembership,
  toMessage,
  toSender,
} from "./rows.ts";
import { openSearch, openTextIndexer } from "./search.ts";
import { liftStore, type SyncStore } from "./sync.ts";
import type {
  GroupMemberRow,
  HistoryPage,
  JoinedGroup,
  NewMessage,
  Session,
  Standing,
  Store,
  WithdrawResult,
} from "./types.ts";
import { uploadTokenStore } from "./uploadTokens.ts";
import { voiceStore } from "./voice.ts";

const migrationsDir = new URL("./migrations/", import.meta.url);

function migrate(db: Database.Database): void {
  const applied = db.pragma("user_version", { simple: true }) as number;
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  // Two files of one number would leave the second unapplied, and the schema short, without a word.
  const versions = files.map((f) => f.slice(0, 3));
  const twice = versions.find((v, i) => versions.indexOf(v) !== i);
  if (twice !== undefined) throw new Error(`two migrations are numbered ${twice}: renumber one`);
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= applied) continue;
    const sql = fs.readFileSync(new URL(file, migrationsDir), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

// A video still being made is its sender's alone; the group sees it once it is published finished.
const madeFor = `NOT (msg.content_type = 'V' AND msg.status IS 0 AND msg.sender_id <> ?)`;

// Unread: messages of others after the read position that are neither withdrawn nor deleted.
const unreadWhere = `msg.group_id = ? AND msg.id > ? AND msg.sender_id <> ? AND msg.withdraw = 0 AND msg.deleted = 0`;
// The first test keeps to the index of messages that mention anyone (migrations/170_read_marks.sql).
const mentionsMember = `msg.remind_user_ids <> '[]'
  AND EXISTS (SELECT 1 FROM json_each(msg.remind_user_ids) j WHERE j.value IN (?, -1))`;
/** The home strip shows "99+" past 99 unread messages: no more are counted. */
export const UNREAD_COUNTED = 100;
/** The mentions a history page lists at most, the oldest unread first. */
export const MENTIONS_LISTED = 100;

export type StoreOptions = Readonly<{
  /** Milliseconds since the epoch, for the times the store writes itself. */
  now?: () => number;
  /** Keep a withdrawn message's content in the database; otherwise it is erased at withdrawal. */
  keepWithdrawnText?: boolean;
  /** A session unused for this long is over (default: never). */
  sessionIdleMs?: number;
  /**
   * For indexing stored texts in the background; without them they are indexed only when a search
   * needs them.
   */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Another connection copies the log into the database file; this one never stops to do it. */
  checkpointsElsewhere?: boolean;
  /**
   * Another thread commits most of the writes: wait for its writer lock on these timers, between
   * turns, not in SQLite's sleeps, which stop this thread for as long.
   */
  waitForWriterOn?: Pick<Timers, "setTimeout">;
}>;

/**
 * Expired handshakes, nonces and tokens removed by one call at most: each call removes some, so none
 * waits on a backlog, and more expire than are made only while nothing is made.
 */
export const PRUNED_AT_ONCE = 100;
const staleSessions = `SELECT id FROM sessions WHERE member_id IS NULL AND created_at <= ?
  ORDER BY created_at LIMIT ${PRUNED_AT_ONCE}`;
const idleSessions = `SELECT id FROM sessions WHERE seen_at <= ? ORDER BY seen_at LIMIT ${PRUNED_AT_ONCE}`;

/** The database file of a data folder. */
export const sqliteFile = (dataDir: string): string => path.join(dataDir, "reading-groups.db");

/**
 * How long a stored text waits for others before they are indexed together: a batch costs a fraction
 * per row of what one row per commit does.
 */
export const INDEX_DELAY_MS = 200;
/** Rows indexed per transaction in the background, small enough not to hold up the commits between. */
export const INDEX_SLICE_ROWS = 500;

export function openSqliteStore(dataDir: string, options: StoreOptions = {}): Store {
  const now = options.now ?? Date.now;
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(sqliteFile(dataDir));
  db.pragma("journal_mode = WAL");
  if (options.checkpointsElsewhere) db.pragma("wal_autocheckpoint = 0");
  // Every commit reaches the disk before it returns: an acknowledged message survives a power cut.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  if (options.waitForWriterOn) db.pragma("busy_timeout = 0");

  const q = {
    memberById: db.prepare(`SELECT ${memberCols} FROM members m WHERE m.id = ?`),
    memberByUserId: db.prepare(`SELECT ${memberCols} FROM members m WHERE m.user_id = ?`),
    listMembers: db.prepare(`SELECT ${memberCols} FROM members m ORDER BY m.id`),
    countMembers: db.prepare("SELECT COUNT(*) AS n FROM members"),
    createSession: db.prepare("INSERT INTO sessions (id, created_at, seen_at) VALUES (?, ?, ?)"),
    // Each a batch, the nonces of the sessions first: the same sessions, picked in the same order.
    staleNonces: db.prepare(`DELETE FROM login_nonces WHERE session_id IN (${staleSessions})`),
    staleSessions: db.prepare(`DELETE FROM sessions WHERE id IN (${staleSessions})`),
    idleNonces: db.prepare(`DELETE FROM login_nonces WHERE session_id IN (${idleSessions})`),
    idleSessions: db.prepare(`DELETE FROM sessions WHERE id IN (${idleSessions})`),
    session: db.prepare("SELECT * FROM sessions WHERE id = ?"),
    sessionNonces: db.prepare("DELETE FROM login_nonces WHERE session_id = ?"),
    endSession: db.prepare("DELETE FROM sessions WHERE id = ?"),
    seeSession: db.prepare("UPDATE sessions SET seen_at = ? WHERE id = ?"),
    countAttempt: db.prepare(
      `INSERT INTO attempt_windows (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET count = count + 1 RETURNING count`,
    ),
    pruneAttempts: db.prepare("DELETE FROM attempt_windows WHERE window_start <= ?"),
    addNonce: db.prepare("INSERT INTO login_nonces (nonce, session_id, created_at) VALUES (?, ?, ?)"),
    useNonce: db.prepare(
      "UPDATE login_nonces SET used = 1 WHERE nonce = ? AND session_id = ? AND used = 0 AND created_at > ?",
    ),
    pruneNonces: db.prepare(
      `DELETE FROM login_nonces WHERE nonce IN
         (SELECT nonce FROM login_nonces WHERE created_at <= ? LIMIT ${PRUNED_AT_ONCE})`,
    ),
    loginSession: db.prepare("UPDATE sessions SET member_id = ?, login_key = ?, login_iv = ? WHERE id = ?"),
    createToken: db.prepare(
      "INSERT INTO socket_tokens (token, member_id, group_id, expires_at) VALUES (?, ?, ?, ?)",
    ),
    takeToken: db.prepare(
      "DELETE FROM socket_tokens WHERE token = ? RETURNING member_id, group_id, expires_at",
    ),
    pruneTokens: db.prepare(
      `DELETE FROM socket_tokens WHERE token IN
         (SELECT token FROM socket_tokens WHERE expires_at <= ? LIMIT ${PRUNED_AT_ONCE})`,
    ),
    group: db.prepare(`SELECT ${groupCols} FROM groups g WHERE g.id = ?`),
    standing: db.prepare(
      `SELECT ${memberCols}, ${membershipCols}, g.ended AS g_ended FROM memberships ms
       JOIN members m ON m.id = ms.member_id JOIN groups g ON g.id = ms.group_id
       WHERE ms.member_id = ? AND ms.group_id = ?`,
    ),
    joined: db.prepare(
      `SELECT ${groupCols}, ${membershipCols}, ms.last_read_id AS ms_last_read_id FROM memberships ms
       JOIN groups g ON g.id = ms.group_id WHERE ms.member_id = ? AND instr(g.name, ?) > 0
       ORDER BY ms.pinned DESC, g.ended ASC,
         (SELECT COALESCE(MAX(msg.id), 0) FROM messages msg WHERE msg.group_id = g.id) DESC, ms.joined_seq DESC
       LIMIT ? OFFSET ?`,
    ),
    countJoined: db.prepare(
      `SELECT COUNT(*) AS n FROM memberships ms JOIN groups g ON g.id = ms.group_id
       WHERE ms.member_id = ? AND instr(g.name, ?) > 0`,
    ),
    unreadCount: db.prepare(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages msg WHERE ${unreadWhere} LIMIT ${UNREAD_COUNTED})`,
    ),
    unreadMention: db.prepare(
      `SELECT 1 FROM messages msg WHERE ${unreadWhere} AND ${mentionsMember} LIMIT 1`,
    ),
    firstUnread: db.prepare(`SELECT msg.id FROM messages msg WHERE ${unreadWhere} ORDER BY msg.id LIMIT 1`),
    unreadMentions: db.prepare(
      `SELECT msg.id AS msg_id, ${memberCols} FROM messages msg JOIN members m ON m.id = msg.sender_id
       WHERE ${unreadWhere} AND ${mentionsMember} ORDER BY msg.id LIMIT ${MENTIONS_LISTED}`,
    ),
    nextJoinSeq: db.prepare("SELECT COALESCE(MAX(joined_seq), 0) + 1 AS n FROM memberships"),
    join: db.prepare(
      `INSERT OR IGNORE INTO memberships (group_id, member_id, joined_seq, last_read_id)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?))`,
    ),
    leave: db.prepare("DELETE FROM memberships WHERE member_id = ? AND group_id = ?"),
    leaveTokens: db.prepare("DELETE FROM socket_tokens WHERE member_id = ? AND group_id = ?"),
    groupMembers: db.prepare(
      `SELECT ${memberCols}, ${membershipCols} FROM memberships ms JOIN members m ON m.id = ms.member_id
       WHERE ms.group_id = ? AND (? = '' OR instr(m.name, ?) > 0)
       ORDER BY CASE ms.identity WHEN 'L' THEN 0 WHEN 'D' THEN 1 WHEN 'S' THEN 2 ELSE 3 END, ms.reader DESC, m.id
       LIMIT ? OFFSET ?`,
    ),
    countGroupMembers: db.prepare(
      `SELECT COUNT(*) AS n FROM memberships ms JOIN members m ON m.id = ms.member_id
       WHERE ms.group_id = ? AND (? = '' OR instr(m.name, ?) > 0)`,
    ),
    readBulletin: db.prepare("UPDATE memberships SET read_bulletin = 1 WHERE member_id = ? AND group_id = ?"),
    books: db.prepare("SELECT * FROM books WHERE group_id = ? ORDER BY sort, id"),
    book: db.prepare("SELECT * FROM books WHERE group_id = ? AND id = ?"),
    noteDay: db.prepare("INSERT OR IGNORE INTO message_days (group_id, day, first_id) VALUES (?, ?, ?)"),
    insertMessage: db.prepare(
      `INSERT INTO messages (group_id, sender_id, content_type, text, title, messages_json, remind_user_ids,
         video_screenshots, status, audio_duration, client_message_id, send_time, record_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    message: db.prepare(`${messageSelect} WHERE msg.id = ? AND msg.group_id = ?`),
    timeZone: db.prepare("SELECT time_zone AS zone FROM groups WHERE id = ?"),
    messageById: db.prepare(`${messageSelect} WHERE msg.id = ?`),
    sender: db.prepare(
      `SELECT ${memberCols}, ms.identity AS ms_identity, ms.reader AS ms_reader FROM members m
       LEFT JOIN memberships ms ON ms.member_id = m.id AND ms.group_id = ? WHERE m.id = ?`,
    ),
    standingEpoch: db.prepare("SELECT n FROM standing_epoch"),
    withdraw: db.prepare(
      options.keepWithdrawnText
        ? "UPDATE messages SET withdraw = 1 WHERE id = ?"
        : `UPDATE messages SET withdraw = 1, text = '', title = '', messages_json = NULL, video_screenshots = NULL,
             record_json = NULL
           WHERE id = ?`,
    ),
    // Two statements, so that each page is a range of the group's index, which an either-or bound is not.
    newestPage: db.prepare(
      `${messageSelect} WHERE msg.group_id = ? AND msg.deleted = 0 AND ${madeFor} ORDER BY msg.id DESC LIMIT ?`,
    ),
    olderPage: db.prepare(
      `${messageSelect} WHERE msg.group_id = ? AND msg.id < ? AND msg.deleted = 0 AND ${madeFor}
       ORDER BY msg.id DESC LIMIT ?`,
    ),
    newerPage: db.prepare(
      `${messageSelect} WHERE msg.group_id = ? AND msg.id > ? AND msg.deleted = 0 AND ${madeFor}
       ORDER BY msg.id ASC LIMIT ?`,
    ),
    lastReadId: db.prepare("SELECT last_read_id AS id FROM memberships WHERE member_id = ? AND group_id = ?"),
    markRead: db.prepare(
      `UPDATE memberships SET last_read_id = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?)
       WHERE member_id = ? AND group_id = ?`,
    ),
    setReadPosition: db.prepare(
      "UPDATE memberships SET last_read_id = ? WHERE member_id = ? AND group_id = ?",
    ),
    addMember: db.prepare(
      `INSERT INTO members (user_id, name, phone, trevadi_name, circle_name, font_size, avatar)
       VALUES (@userId, @name, @phone, @trevadiName, @circleName, @fontSize, @avatar)`,
    ),
    addGroup: db.prepare(
      `INSERT INTO groups (name, type, icon, leaders, group_deputy, lead_readers, secretaries, undertake,
         unit_name, period, introduction, bulletin, publish_time, ended, time_zone)
       VALUES (@name, @type, @icon, @leaders, @groupDeputy, @leadReaders, @secretaries, @undertake,
         @unitName, @time, @introduction, @bulletin, @publishTime, @ended, @timeZone)`,
    ),
    addMembership: db.prepare(
      `INSERT INTO memberships (group_id, member_id, identity, reader, status, group_role, pinned, read_bulletin,
         joined_seq)
       VALUES (@groupId, @memberId, @identity, @reader, @status, @groupRole, @pinned, @readBulletin,
         (SELECT COALESCE(MAX(joined_seq), 0) + 1 FROM memberships))`,
    ),
    addBook: db.prepare(
      `INSERT INTO books (group_id, name, auther, cover, book_id, sort)
       VALUES (@groupId, @name, @auther, @cover, @bookId,
         (SELECT COALESCE(MAX(sort), 0) + 1 FROM books WHERE group_id = @groupId))`,
    ),
  };

  const one = (stmt: Database.Statement, ...args: unknown[]): Row | undefined =>
    stmt.get(...args) as Row | undefined;
  const all = (stmt: Database.Statement, ...args: unknown[]): Row[] => stmt.all(...args) as Row[];
  const count = (stmt: Database.Statement, ...args: unknown[]): number =>
    (one(stmt, ...args)?.n as number) ?? 0;

  const storeMessage = (m: NewMessage, sender?: Standing): ChatMessage => {
    const sendTime = m.sendTime ?? formatTime(now(), zoneOf(m.groupId));
    const remindUserIds = JSON.stringify(m.remindUserIds);
    // Positional values: binding by name costs a quarter of the insert.
    const info = q.insertMessage.run(
      m.groupId,
      m.senderId,
      m.contentType,
      m.text,
      m.title,
      m.messages ? JSON.stringify(m.messages) : null,
      remindUserIds,
      m.videoScreenshots ?? null,
      m.status ?? null,
      m.audioDuration ?? null,
      m.messageId ?? null,
      sendTime,
      m.record ? JSON.stringify(m.record) : null,
    );
    if (m.contentType === "T") indexLater(INDEX_DELAY_MS);
    const card = sender ? cardOf(sender) : toSender(one(q.sender, m.groupId, m.senderId)!);
    return storedMessage(m, card, { id: Number(info.lastInsertRowid), sendTime, remindUserIds });
  };
  // One transaction function for every batch: making one per call costs more than a small insert.
  const insertAll = db.transaction(
    (batch: readonly Readonly<{ message: NewMessage; sender?: Standing }>[]): ChatMessage[] => {
      const stored = batch.map(({ message, sender }) => storeMessage(message, sender));
      // A day's row is written by its first message; one look per group and day of the batch.
      const looked = new Set<string>();
      stored.forEach((m, i) => {
        const groupId = batch[i]!.message.groupId;
        const day = m.sendTime.slice(0, 10);
        const key = `${groupId} ${day}`;
        if (looked.has(key)) return;
        looked.add(key);
        q.noteDay.run(groupId, day, m.id);
      });
      return stored;
    },
  );
  const idleMs = options.sessionIdleMs ?? Number.POSITIVE_INFINITY;
  // A used session is marked seen at most this often, so that a read is not a write each time.
  const seeEvery = Math.min(60_000, idleMs / 10);

  const lastRead = (memberId: number, groupId: number): number =>
    (one(q.lastReadId, memberId, groupId)?.id as number | undefined) ?? 0;

  const { heardAmong, ...voice } = voiceStore(db);

  // The marks are counted for the groups listed only. A limit of -1 lists them all.
  const joinedGroups = (memberId: number, text: string, limit: number, offset: number): JoinedGroup[] =>
    all(q.joined, memberId, text, limit, offset).map((r): JoinedGroup => {
      const groupId = r.id as number;
      const since = r.ms_last_read_id as number;
      return {
        group: toGroup(r),
        membership: toMembership(r),
        unread: count(q.unreadCount, groupId, since, memberId),
        atMe: one(q.unreadMention, groupId, since, memberId, memberId) !== undefined,
      };
    });

  // A group keeps its zone, so each group's is read once.
  const zones = new Map<number, string>();
  const zoneOf = (groupId: number): string => {
    const known = zones.get(groupId);
    if (known !== undefined) return known;
    const zone = one(q.timeZone, groupId)?.zone as string | undefined;
    if (zone !== undefined) zones.set(groupId, zone);
    return zone ?? "UTC";
  };

  const indexer = openTextIndexer(db);
  // A search page is read by no one in particular: its messages carry no reader's marks.
  const search = openSearch(
    db,
    { messageSelect, toMessage: (r) => toMessage(r), groupCols, toGroup },
    indexer,
  );
  const { timers } = options;
  let indexing: unknown;
  const indexLater = (ms: number) => {
    if (!timers || indexing !== undefined) return;
    indexing = timers.setTimeout(() => {
      indexing = undefined;
      try {
        // A full slice may have left more behind; the next waits for the commits queued meanwhile.
        if (indexer.indexSome(INDEX_SLICE_ROWS) === INDEX_SLICE_ROWS) indexLater(0);
      } catch {
        // The database busy past its timeout: the next stored text or search indexes these.
      }
    }, ms);
  };
  const store: SyncStore = {
    ...search,
    close: () => {
      if (indexing !== undefined) timers?.clearTimeout(indexing);
      indexing = undefined;
      db.close();
    },
    heardAmong,
    ...voice,
    ...uploadTokenStore(db),
    ...recordStore(db, {
      message: (id) => {
        const r = one(q.messageById, id);
        return r ? { ...r, message: toMessage(r) } : null;
      },
      toGroup,
      groupCols,
    }),
    ...groupFileStore(db),
    ...pinnedStore(db),
    ...mediaFileStore(db, (id, groupId) => {
      const r = one(q.message, id, groupId);
      return r ? toMessage(r) : null;
    }),
    ...groupSettingsStore(db),
    ...noticeStore(db),
    isEmpty: () => count(q.countMembers) === 0,

    memberById: (id) => {
      const r = one(q.memberById, id);
      return r ? toMember(r) : null;
    },
    memberByUserId: (userId) => {
      const r = one(q.memberByUserId, userId);
      return r ? toMember(r) : null;
    },
    listMembers: () => all(q.listMembers).map(toMember),

    createSession: (id, now, staleBefore) =>
      db.transaction(() => {
        // Handshakes that never led to a login are dropped once their nonce could no longer be used.
        q.staleNonces.run(staleBefore);
        q.staleSessions.run(staleBefore);
        q.idleNonces.run(now - idleMs);
        q.idleSessions.run(now - idleMs);
        q.createSession.run(id, now, now);
      })(),
    session: (id, now) => {
      const r = one(q.session, id);
      if (!r) return null;
      const seenAt = r.seen_at as number;
      if (seenAt <= now - idleMs) {
        db.transaction(() => {
          q.sessionNonces.run(id);
          q.endSession.run(id);
        })();
        return null;
      }
      if (now - seenAt >= seeEvery) q.seeSession.run(now, id);
      return {
        id: r.id as string,
        memberId: (r.member_id as number | null) ?? null,
        loginKey: (r.login_key as string | null) ?? null,
        loginIv: (r.login_iv as string | null) ?? null,
      } satisfies Session;
    },
    addNonce: (sessionId, nonce, now) => {
      q.addNonce.run(nonce, sessionId, now);
    },
    consumeNonce: (sessionId, nonce, now, maxAgeMs) =>
      db.transaction(() => {
        const used = q.useNonce.run(nonce, sessionId, now - maxAgeMs).changes === 1;
        q.pruneNonces.run(now - maxAgeMs);
        return used;
      })(),
    countAttempt: (key, now, windowMs) =>
      db.transaction(() => {
        // A window that is over starts again from nothing.
        q.pruneAttempts.run(now - windowMs);
        return one(q.countAttempt, key, now)!.count as number;
      })(),
    loginSession: (id, memberId, loginKey, loginIv) => {
      q.loginSession.run(memberId, loginKey, loginIv, id);
    },

    createSocketToken: (token, memberId, groupId, expiresAt) => {
      q.createToken.run(token, memberId, groupId, expiresAt);
    },
    consumeSocketToken: (token, now) =>
      db.transaction(() => {
        const r = one(q.takeToken, token);
        q.pruneTokens.run(now);
        if (!r || (r.expires_at as number) <= now) return null;
        return { memberId: r.member_id as number, groupId: r.group_id as number };
      })(),

    group: (id) => {
      const r = one(q.group, id);
      return r ? toGroup(r) : null;
    },
    standing: (memberId, groupId) => {
      const r = one(q.standing, memberId, groupId);
      if (!r) return null;
      return {
        member: toMember(r),
        membership: toMembership(r),
        groupEnded: r.g_ended === 1,
      } satisfies Standing;
    },
    groupsByType: (type, page, pageSize) => search.searchGroups("", type, page, pageSize),
    joinedGroups: (memberId) => db.transaction(() => joinedGroups(memberId, "", -1, 0))(),
    myGroups: (memberId, text, page, pageSize) =>
      db.transaction(() => ({
        list: joinedGroups(memberId, text, pageSize, (page - 1) * pageSize),
        total: count(q.countJoined, memberId, text),
      }))(),
    join: (memberId, groupId) =>
      db.transaction(() => {
        const seq = count(q.nextJoinSeq);
        return q.join.run(groupId, memberId, seq, groupId).changes === 1;
      })(),
    leave: (memberId, groupId) =>
      db.transaction(() => {
        // A token fetched before leaving must not open a channel afterwards.
        q.leaveTokens.run(memberId, groupId);
        return q.leave.run(memberId, groupId).changes === 1;
      })(),
    groupMembers: (groupId, searchText, page, pageSize) =>
      db.transaction(() => ({
        list: all(q.groupMembers, groupId, searchText, searchText, pageSize, (page - 1) * pageSize).map(
          (r): GroupMemberRow => ({ member: toMember(r), membership: toMembership(r) }),
        ),
        total: count(q.countGroupMembers, groupId, searchText, searchText),
      }))(),
    markBulletinRead: (memberId, groupId) => {
      q.readBulletin.run(memberId, groupId);
    },

    books: (groupId) => all(q.books, groupId).map(toBook),
    book: (groupId, bookId) => {
      const r = one(q.book, groupId, bookId);
      return r ? toBook(r) : null;
    },

    insertMessage: (m, sender) => insertAll([{ message: m, sender }])[0]!,
    insertMessages: (batch) => insertAll(batch),
    withdrawMessage: (memberId, groupId, messageId) =>
      db.transaction((): WithdrawResult => {
        const r = one(q.message, messageId, groupId);
        if (!r || r.deleted === 1) return { ok: false, reason: "notFound" };
        if (r.sender_id !== memberId) return { ok: false, reason: "notOwn" };
        q.withdraw.run(messageId);
        return { ok: true, message: toMessage(one(q.message, messageId, groupId)!) };
      })(),
    history: (memberId, groupId, lastId, isDown, pageSize) =>
      db.transaction((): HistoryPage => {
        const older = () =>
          lastId === 0
            ? all(q.newestPage, groupId, memberId, pageSize)
            : all(q.olderPage, groupId, lastId, memberId, pageSize);
        const rows = isDown ? older() : all(q.newerPage, groupId, lastId, memberId, pageSize);
        const since = lastRead(memberId, groupId);
        const first = one(q.firstUnread, groupId, since, memberId)?.id as number | null | undefined;
        const atMe = all(q.unreadMentions, groupId, since, memberId, memberId).map(
          (r): AtMeEntry => ({
            msgId: r.msg_id as number,
            senderId: r.m_id as number,
            senderName: r.m_name as string,
            trevadiName: r.m_trevadi_name as string,
            circleName: r.m_circle_name as string,
          }),
        );
        const messages = rows.map((r) => toMessage(r, memberId));
        // Heard marks are the reader's own: a voice message of another member is unheard until it plays.
        const voices = messages.filter((m) => m.contentType === "A" && !m.isSelf).map((m) => m.id);
        const heard = voices.length > 0 ? heardAmong(memberId, voices) : new Set<number>();
        for (const m of messages) {
          if (m.contentType === "A" && !m.isSelf) m.audioIsRead = heard.has(m.id);
        }
        return { messages, firstUnread: first ?? null, atMe };
      })(),
    markRead: (memberId, groupId) => {
      q.markRead.run(groupId, memberId, groupId);
    },

    standingEpoch: () => one(q.standingEpoch)!.n as number,
    addMember: (member) => {
      const id = Number(q.addMember.run(member).lastInsertRowid);
      return { ...member, id };
    },
    addGroup: (group) => {
      const timeZone = group.timeZone ?? "UTC";
      // Refuses a zone whose wall clock could not be read.
      wallClock(timeZone);
      const id = Number(q.addGroup.run({ ...group, ended: group.ended ? 1 : 0, timeZone }).lastInsertRowid);
      return { ...group, timeZone, id, num: 0, bulletinVersion: 0 };
    },
    addMembership: (ms) => {
      q.addMembership.run({
        ...ms,
        reader: ms.reader ? 1 : 0,
        pinned: ms.pinned ? 1 : 0,
        readBulletin: ms.readBulletin ? 1 : 0,
      });
    },
    addBook: (book) => {
      const id = Number(q.addBook.run(book).lastInsertRowid);
      return { ...book, id };
    },
    setReadPosition: (memberId, groupId, lastReadId) => {
      q.setReadPosition.run(lastReadId, memberId, groupId);
    },
  };
  return liftStore(db, store, options.waitForWriterOn);
}
