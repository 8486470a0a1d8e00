/*
 * Stores single-use tokens in SQLite and takes them back by deleting their row. Both kinds go
 * through one helper that pairs a taking statement with a pruning one; channelGrant or uploader
 * then checks the expiry of the row that came out. An expired token is therefore used up by the
 * attempt, even though the answer is null.
 */
import type Database from "better-sqlite3";
import { PRUNED_AT_ONCE, type Row, type Sync } from "../shapes.ts";
import { channelGrant, type TokenStore, uploader } from "./tokens.ts";

export function sqliteTokens(db: Database.Database): Sync<TokenStore> {
  const q = {
    createSocket: db.prepare(
      "INSERT INTO socket_tokens (token, member_id, group_id, expires_at) VALUES (?, ?, ?, ?)",
    ),
    takeSocket: db.prepare(
      "DELETE FROM socket_tokens WHERE token = ? RETURNING member_id, group_id, expires_at",
    ),
    pruneSocket: db.prepare(
      `DELETE FROM socket_tokens WHERE token IN
         (SELECT token FROM socket_tokens WHERE expires_at <= ? LIMIT ${PRUNED_AT_ONCE})`,
    ),
    addUpload: db.prepare("INSERT INTO upload_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)"),
    takeUpload: db.prepare("DELETE FROM upload_tokens WHERE token_hash = ? RETURNING member_id, expires_at"),
    pruneUpload: db.prepare("DELETE FROM upload_tokens WHERE expires_at <= ?"),
  };
  /** Takes the token's row and drops every expired one, in one transaction. */
  const take = (takeRow: Database.Statement, prune: Database.Statement) =>
    db.transaction((key: string, now: number): Row | undefined => {
      // The row is taken before the prune, so it comes back even when expired, and the expiry
      // check is left to the caller.
      const r = takeRow.get(key) as Row | undefined;
      // Runs even when the key matched nothing, so an unknown token still clears out expired ones.
      prune.run(now);
      return r;
    });
  const takeSocket = take(q.takeSocket, q.pruneSocket);
  const takeUpload = take(q.takeUpload, q.pruneUpload);
  return {
    createSocketToken: (token, memberId, groupId, expiresAt) => {
      q.createSocket.run(token, memberId, groupId, expiresAt);
    },
    // `now` serves twice: the prune removes rows with expires_at <= now, and channelGrant accepts
    // only those above it, so no token falls between the two.
    consumeSocketToken: (token, now) => channelGrant(takeSocket(token, now), now),
    addUploadToken: (tokenHash, memberId, expiresAt) => {
      q.addUpload.run(tokenHash, memberId, expiresAt);
    },
    takeUploadToken: (tokenHash, now) => uploader(takeUpload(tokenHash, now), now),
  };
}
