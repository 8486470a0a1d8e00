import type { Row } from "../shapes.ts";

export type Session = Readonly<{
  id: string;
  memberId: number | null;
  /** Base64 texts of the login key and IV the member sent at login. */
  loginKey: string | null;
  loginIv: string | null;
}>;

/** Sessions, their login handshakes and the count of attempts that limits them. */
export interface SessionStore {
  /**
   * Opens a session with the nonce its handshake gives, in one write; sessions opened before
   * staleBefore and never logged in are dropped, and so are sessions unused for the idle time.
   */
  createSession(id: string, nonce: string, now: number, staleBefore: number): Promise<void>;
  /** The session, if it was used within the idle time; using it keeps it alive. */
  session(id: string, now: number): Promise<Session | null>;
  /** Counts one attempt under key (a kind and a client address); the attempts in its window so far. */
  countAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /**
   * Logs the member in on the session with the session's own nonce, in one write: true, and the
   * nonce used up, only for an unused nonce of this session younger than maxAgeMs; otherwise the
   * session is left as it was.
   */
  logIn(
    id: string,
    nonce: string,
    login: Readonly<{ memberId: number; loginKey: string; loginIv: string }>,
    now: number,
    maxAgeMs: number,
  ): Promise<boolean>;
}

/** When a session is over for being unused, and how often its use is written down. */
export type SessionIdling = Readonly<{
  idleMs: number;
  /** A used session is marked seen at most this often, so that a read is not a write each time. */
  seeEvery: number;
}>;

export function sessionIdling(sessionIdleMs: number | undefined): SessionIdling {
  const idleMs = sessionIdleMs ?? Number.POSITIVE_INFINITY;
  return { idleMs, seeEvery: Math.min(60_000, idleMs / 10) };
}

/** What a read of the session's row leads to at `now`: it is over, it is marked seen, or it is as it was. */
export function sessionUse(
  r: Row,
  now: number,
  idling: SessionIdling,
): Readonly<{ over: true }> | Readonly<{ over: false; see: boolean; session: Session }> {
  const seenAt = Number(r.seen_at);
  if (seenAt <= now - idling.idleMs) return { over: true };
  return {
    over: false,
    see: now - seenAt >= idling.seeEvery,
    session: {
      id: r.id as string,
      memberId: (r.member_id as number | null) ?? null,
      loginKey: (r.login_key as string | null) ?? null,
      loginIv: (r.login_iv as string | null) ?? null,
    },
  };
}
