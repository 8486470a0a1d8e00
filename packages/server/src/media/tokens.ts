import { createHash, randomBytes } from "node:crypto";
import type { Store } from "../store/types.ts";

// The store keeps only this hash, so a leaked database yields no token that works.
const hash = (token: string) => createHash("sha256").update(token).digest("hex");

/** A fresh upload token for the member: good for one upload within ttlMs. */
export async function issueUploadToken(
  store: Store,
  memberId: number,
  now: number,
  ttlMs: number,
): Promise<string> {
  const token = randomBytes(24).toString("base64url");
  await store.addUploadToken(hash(token), memberId, now + ttlMs);
  return token;
}

/** The member an upload token was issued to, using the token up; null for an unknown, used or expired one. */
export async function redeemUploadToken(store: Store, token: string, now: number): Promise<number | null> {
  return await store.takeUploadToken(hash(token), now);
}
