import type { Row } from "../shapes.ts";

export type ChannelGrant = Readonly<{ memberId: number; groupId: number }>;

/** Tokens that are good once: for opening a chat channel, and for one upload. */
export interface TokenStore {
  createSocketToken(token: string, memberId: number, groupId: number, expiresAt: number): Promise<void>;
  /** Verifies and consumes a token in one step: a token is good once, before it expires. */
  consumeSocketToken(token: string, now: number): Promise<ChannelGrant | null>;
  /** Upload tokens are kept by the hash of the token. */
  addUploadToken(tokenHash: string, memberId: number, expiresAt: number): Promise<void>;
  /** Takes the token away and answers its member, when it had not expired. */
  takeUploadToken(tokenHash: string, now: number): Promise<number | null>;
}

/** A taken token's row is good only before it expires. */
const unexpired = (r: Row | undefined, now: number): r is Row =>
  r !== undefined && Number(r.expires_at) > now;

export const channelGrant = (taken: Row | undefined, now: number): ChannelGrant | null =>
  unexpired(taken, now) ? { memberId: taken.member_id as number, groupId: taken.group_id as number } : null;

export const uploader = (taken: Row | undefined, now: number): number | null =>
  unexpired(taken, now) ? (taken.member_id as number) : null;
