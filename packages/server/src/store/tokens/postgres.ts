/*
 * Stores single-use tokens in PostgreSQL and takes them back with one statement per use. The
 * taking DELETE returns the row, and channelGrant or uploader then turns it into an answer, or
 * into null when it is missing or expired. The same statement also prunes other expired tokens, so
 * the tables are tidied as tokens are used and need no separate job here.
 */
import { first, type Runner } from "../pgRunner.ts";
import { PRUNED_AT_ONCE } from "../shapes.ts";
import { channelGrant, type TokenStore, uploader } from "./tokens.ts";

export function postgresTokens(db: Runner): TokenStore {
  return {
    createSocketToken: async (token, memberId, groupId, expiresAt) => {
      await db.rows(
        "INSERT INTO socket_tokens (token, member_id, group_id, expires_at) VALUES ($1, $2, $3, $4)",
        [token, memberId, groupId, expiresAt],
      );
    },
    // Deleting it is what uses it: of two nodes taking one token at once, one gets the row.
    consumeSocketToken: async (token, at) =>
      channelGrant(
        await first(
          db,
          `WITH taken AS (DELETE FROM socket_tokens WHERE token = $1 RETURNING member_id, group_id, expires_at),
             pruned AS (DELETE FROM socket_tokens WHERE token IN
               (SELECT token FROM socket_tokens WHERE expires_at <= $2 AND token <> $1 LIMIT ${PRUNED_AT_ONCE}))
           SELECT * FROM taken`,
          [token, at],
        ),
        at,
      ),
    addUploadToken: async (tokenHash, memberId, expiresAt) => {
      await db.rows("INSERT INTO upload_tokens (token_hash, member_id, expires_at) VALUES ($1, $2, $3)", [
        tokenHash,
        memberId,
        expiresAt,
      ]);
    },
    // Both DELETEs see the same snapshot, and PostgreSQL does not support changing one row twice
    // in a statement. Leaving $1 out of the prune keeps an expired token's row to the first DELETE
    // alone. Unlike the socket token prune, this one has no limit.
    takeUploadToken: async (tokenHash, at) =>
      uploader(
        await first(
          db,
          `WITH taken AS (DELETE FROM upload_tokens WHERE token_hash = $1 RETURNING member_id, expires_at),
             pruned AS (DELETE FROM upload_tokens WHERE expires_at <= $2 AND token_hash <> $1)
           SELECT * FROM taken`,
          [tokenHash, at],
        ),
        at,
      ),
  };
}
