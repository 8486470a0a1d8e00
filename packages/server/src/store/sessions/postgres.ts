import { first, num, type Runner } from "../pgRunner.ts";
import { PRUNED_AT_ONCE } from "../shapes.ts";
import { type SessionIdling, type SessionStore, sessionUse } from "./sessions.ts";

/** How often the ended windows of the login limit are pruned, at most. */
const PRUNE_EVERY_MS = 1000;

/** Counts login attempts, pruning the ended windows of other keys now and then. */
function attemptCounter(db: Runner): SessionStore["countAttempt"] {
  let prunedAt = Number.NEGATIVE_INFINITY;
  return async (key, at, windowMs) => {
    // Ended windows of other keys go in a statement of their own, at most once a second, passing
    // over the rows other logins hold: pruned in the counting statement, two logins each held
    // their own key's row and waited for the other's, and one was refused as a deadlock.
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at;
      await db.rows(
        `DELETE FROM attempt_windows WHERE key IN (SELECT key FROM attempt_windows
           WHERE window_start <= $1 AND key <> $2 LIMIT ${PRUNED_AT_ONCE} FOR UPDATE SKIP LOCKED)`,
        [at - windowMs, key],
      );
    }
    // A window that is over starts again from nothing. Every login from one address counts on one
    // row, which stays locked until its commit is flushed: one flush after another made the count
    // the limit of the logins from a busy address. A count lost with a crash of the database only
    // forgives a few attempts, so a count committed on its own does not wait for the flush (inside
    // a transaction the setting would hold for all of it, so there it is left as it is).
    const r = await first(
      db,
      `WITH unflushed AS (SELECT set_config('synchronous_commit',
         CASE WHEN $4 THEN 'off' ELSE current_setting('synchronous_commit') END, true))
       INSERT INTO attempt_windows AS w (key, window_start, count)
       SELECT $1::text, $2::bigint, 1 FROM unflushed
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN w.window_start <= $3 THEN 1 ELSE w.count + 1 END,
         window_start = CASE WHEN w.window_start <= $3 THEN $2 ELSE w.window_start END
       RETURNING count`,
      [key, at, at - windowMs, db.alone],
    );
    return r!.count as number;
  };
}

export function postgresSessions(db: Runner, idling: SessionIdling): SessionStore {
  const countAttempt = attemptCounter(db);
  /** The last time a session counts as used, or null when sessions never go idle. */
  const idleBefore = (at: number) => (Number.isFinite(idling.idleMs) ? at - idling.idleMs : null);
  return {
    createSession: async (id, nonce, at, staleBefore) => {
      // Handshakes that never led to a login are dropped once their nonce could no longer be used,
      // and sessions gone idle with them; one statement, so all of it or nothing. A batch at a time,
      // by index, so that a login never waits on a backlog of them.
      await db.rows(
        `WITH gone AS (
           DELETE FROM sessions WHERE id IN (
             (SELECT id FROM sessions WHERE member_id IS NULL AND created_at <= $1 LIMIT ${PRUNED_AT_ONCE})
             UNION ALL (SELECT id FROM sessions WHERE seen_at <= $2 LIMIT ${PRUNED_AT_ONCE})
           ) RETURNING id
         ), nonces AS (DELETE FROM login_nonces WHERE session_id IN (SELECT id FROM gone)),
         handshake AS (INSERT INTO login_nonces (nonce, session_id, created_at) VALUES ($5, $3, $4))
         INSERT INTO sessions (id, created_at, seen_at) VALUES ($3, $4, $4)`,
        [staleBefore, idleBefore(at), id, at, nonce],
      );
    },
    session: async (id, at) => {
      const r = await first(db, "SELECT * FROM sessions WHERE id = $1", [id]);
      if (!r) return null;
      const use = sessionUse(r, at, idling);
      if (use.over) {
        await db.rows(
          `WITH nonces AS (DELETE FROM login_nonces WHERE session_id = $1) DELETE FROM sessions WHERE id = $1`,
          [id],
        );
        return null;
      }
      if (use.see) await db.rows("UPDATE sessions SET seen_at = $1 WHERE id = $2", [at, id]);
      return use.session;
    },
    countAttempt: (key, at, windowMs) => countAttempt(key, at, windowMs),
    // The nonce is used up and the session logged in by one statement: both or neither.
    logIn: async (id, nonce, { memberId, loginKey, loginIv }, at, maxAgeMs) => {
      const r = await first(
        db,
        `WITH used AS (
           UPDATE login_nonces SET used = 1
           WHERE nonce = $1 AND session_id = $2 AND used = 0 AND created_at > $3 RETURNING session_id
         ), pruned AS (DELETE FROM login_nonces WHERE nonce IN
             (SELECT nonce FROM login_nonces WHERE created_at <= $3 LIMIT ${PRUNED_AT_ONCE})),
         logged AS (UPDATE sessions SET member_id = $4, login_key = $5, login_iv = $6
           WHERE id IN (SELECT session_id FROM used) RETURNING 1)
         SELECT COUNT(*) AS n FROM logged`,
        [nonce, id, at - maxAgeMs, memberId, loginKey, loginIv],
      );
      return num(r?.n) === 1;
    },
  };
}
