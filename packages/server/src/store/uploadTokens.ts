/*
 * Keeps upload tokens by their hash, each good for one use: taking one deletes its row and gives
 * its member, or null if it is unknown or expired.
 */
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";

type UploadTokenStore = Pick<SyncStore, "addUploadToken" | "takeUploadToken">;

export function uploadTokenStore(db: Database.Database): UploadTokenStore {
  const add = db.prepare("INSERT INTO upload_tokens (token_hash, member_id, expires_at) VALUES (?, ?, ?)");
  const take = db.prepare("DELETE FROM upload_tokens WHERE token_hash = ? RETURNING member_id, expires_at");
  const prune = db.prepare("DELETE FROM upload_tokens WHERE expires_at <= ?");
  return {
    addUploadToken: (tokenHash, memberId, expiresAt) => {
      add.run(tokenHash, memberId, expiresAt);
    },
    takeUploadToken: (tokenHash, now) =>
      db.transaction(() => {
        const row = take.get(tokenHash) as { member_id: number; expires_at: number } | undefined;
        // Runs after the take, so an expired token is still found and then judged by the same
        // limit: expiry equal to now is too late.
        prune.run(now);
        return row && row.expires_at > now ? row.member_id : null;
      })(),
  };
}
