/*
 * Keeps sessions, login nonces and attempt counts in SQLite through statements prepared once and
 * run synchronously. The tables have to exist before that, as preparing a statement on a missing
 * table throws. Opening a session first clears stale and idle ones, reading it renews or ends it,
 * and a login spends the nonce stored at its opening. Where a method's writes take several
 * statements they share a transaction, so a throw undoes them all.
 */
import type Database from "better-sqlite3";
import { PRUNED_AT_ONCE, type Row, type Sync } from "../shapes.ts";
import { type SessionIdling, type SessionStore, sessionUse } from "./sessions.ts";

const staleSessions = `SELECT id FROM sessions WHERE member_id IS NULL AND created_at <= ?
  ORDER BY created_at LIMIT ${PRUNED_AT_ONCE}`;
const idleSessions = `SELECT id FROM sessions WHERE seen_at <= ? ORDER BY seen_at LIMIT ${PRUNED_AT_ONCE}`;

export function sqliteSessions(db: Database.Database, idling: SessionIdling): Sync<SessionStore> {
  const q = {
    create: db.prepare("INSERT INTO sessions (id, created_at, seen_at) VALUES (?, ?, ?)"),
    // Each a batch, the nonces of the sessions first: the same sessions, picked in the same order.
    staleNonces: db.prepare(`DELETE FROM login_nonces WHERE session_id IN (${staleSessions})`),
    staleSessions: db.prepare(`DELETE FROM sessions WHERE id IN (${staleSessions})`),
    idleNonces: db.prepare(`DELETE FROM login_nonces WHERE session_id IN (${idleSessions})`),
    idleSessions: db.prepare(`DELETE FROM sessions WHERE id IN (${idleSessions})`),
    session: db.prepare("SELECT * FROM sessions WHERE id = ?"),
    sessionNonces: db.prepare("DELETE FROM login_nonces WHERE session_id = ?"),
    end: db.prepare("DELETE FROM sessions WHERE id = ?"),
    see: db.prepare("UPDATE sessions SET seen_at = ? WHERE id = ?"),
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
    login: db.prepare("UPDATE sessions SET member_id = ?, login_key = ?, login_iv = ? WHERE id = ?"),
  };
  const { idleMs } = idling;
  return {
    createSession: (id, nonce, now, staleBefore) =>
      db.transaction(() => {
        // Handshakes that never led to a login are dropped once their nonce could no longer be used.
        q.staleNonces.run(staleBefore);
        // Runs after the nonces are deleted, since their query finds them through these session
        // rows.
        q.staleSessions.run(staleBefore);
        q.idleNonces.run(now - idleMs);
        q.idleSessions.run(now - idleMs);
        q.create.run(id, now, now);
        q.addNonce.run(nonce, id, now);
      })(),
    session: (id, now) => {
      const r = q.session.get(id) as Row | undefined;
      if (!r) return null;
      const use = sessionUse(r, now, idling);
      if (use.over) {
        db.transaction(() => {
          q.sessionNonces.run(id);
          q.end.run(id);
        })();
        return null;
      }
      // Uses within seeEvery of the last write are not recorded: with an idle time of 10,000, a
      // use 999 after that write goes unwritten, and the session is still over 10,000 after the
      // write.
      if (use.see) q.see.run(now, id);
      return use.session;
    },
    logIn: (id, nonce, { memberId, loginKey, loginIv }, now, maxAgeMs) =>
      db.transaction(() => {
        const used = q.useNonce.run(nonce, id, now - maxAgeMs).changes === 1;
        // The cutoff is the one used above, so a nonce just spent is too young to go here; refused
        // logins prune too, since returning false still commits.
        q.pruneNonces.run(now - maxAgeMs);
        if (used) q.login.run(memberId, loginKey, loginIv, id);
        return used;
      })(),
    countAttempt: (key, now, windowMs) =>
      db.transaction(() => {
        // A window that is over starts again from nothing.
        q.pruneAttempts.run(now - windowMs);
        // The pruning also took this key's window if it was over, so the insert starts at 1. With
        // a window of 60,000 opened at 0, a second attempt at 59,999 counts 2 and one at 60,000
        // counts 1 again.
        return (q.countAttempt.get(key, now) as { count: number }).count;
      })(),
  };
}
