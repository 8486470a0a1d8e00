// A signed launch: where the operator shares a secret with the host, the host signs each launch and
// a login counts only with a signature that is good and fresh, so knowing a member's id is no longer
// enough to log in as the member.
import { createHmac, timingSafeEqual } from "node:crypto";
import { launchSignedText } from "@rg/protocol";

/** The host's signature of a launch: HMAC-SHA-256 under the secret, in lowercase hex. */
export const launchSignature = (secret: string, userId: string, timestamp: string): string =>
  createHmac("sha256", secret).update(launchSignedText(userId, timestamp), "utf8").digest("hex");

/** Whether the login's signature is the host's for this member and a launch time close enough to now. */
export function goodLaunch(
  settings: Readonly<{ launchSecret: string; launchValidityMs: number }>,
  userId: string,
  timestamp: string | undefined,
  sign: string | undefined,
  now: number,
): boolean {
  if (settings.launchSecret === "") return true;
  if (timestamp === undefined || sign === undefined || !/^\d{1,16}$/.test(timestamp)) return false;
  if (Math.abs(now - Number(timestamp)) > settings.launchValidityMs) return false;
  const expected = Buffer.from(launchSignature(settings.launchSecret, userId, timestamp), "utf8");
  const given = Buffer.from(sign.toLowerCase(), "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
