import { ctxPath, membPrefix } from "@rg/protocol";
import type { StoredMessage } from "../messages/messages.ts";

/** Where stored files are served, under the context path; a message names a file by this and its name. */
export const mediaFileRoute = `${membPrefix}file/`;
export const mediaFileUrl = (name: string): string => `${ctxPath}${mediaFileRoute}${name}`;

/** The stored name that a file address of this server (absolute or not) names; null for any other. */
export function mediaFileName(url: string): string | null {
  const m = /^(?:https?:\/\/[^/]+)?(\/[^?#]*)$/.exec(url);
  const prefix = mediaFileUrl("");
  return m?.[1]?.startsWith(prefix) ? m[1].slice(prefix.length) : null;
}

/**
 * The stored name a column's file address holds, as an SQL expression: the same expression as the
 * indexes on file names, so that they serve it. `find` is the engine's position of one text in another.
 */
export const fileOf = (column: string, find: "instr" | "strpos"): string =>
  `CASE WHEN ${find}(${column}, '${mediaFileRoute}') > 0
     THEN substr(${column}, ${find}(${column}, '${mediaFileRoute}') + ${mediaFileRoute.length}) END`;

/** Uploaded pictures, videos and voice recordings, and who may read them. */
export interface MediaStore {
  /**
   * Uploaded pictures and videos, by their stored names; `sent` is the bytes the member sent for it
   * (none for a file made from another, such as a cover), counted against its quota.
   */
  addMediaFile(name: string, memberId: number, now: number, sent?: number): Promise<void>;
  /** The bytes the member has sent for the files stored since `since`. */
  uploadedSince(memberId: number, since: number): Promise<number>;
  /** The member who uploaded the stored file (or had it made from an upload); null for a name never stored. */
  mediaFileOwner(name: string): Promise<number | null>;
  /**
   * The uploader, and the members of a group where the uploader's own live message names the file,
   * may read it: naming another member's file in a message grants it to no one.
   */
  mayReadMediaFile(memberId: number, name: string): Promise<boolean>;
  /** A video message being made becomes playable at `text`; null when it is gone or withdrawn meanwhile. */
  finishVideo(messageId: number, text: string): Promise<StoredMessage | null>;
  /** A video message that could not be made leaves the history. */
  dropVideo(messageId: number): Promise<void>;
  /** A stored recording, its uploader and its measured length in whole seconds. */
  addVoiceFile(name: string, memberId: number, duration: number): Promise<void>;
  voiceFile(name: string): Promise<Readonly<{ memberId: number; duration: number }> | null>;
  /** Marks a voice message heard; false when it is no voice message of the member's groups. */
  markAudioHeard(memberId: number, messageId: number): Promise<boolean>;
  /** Which of these messages the member has heard. */
  heardAmong(memberId: number, messageIds: readonly number[]): Promise<ReadonlySet<number>>;
}

export const uploadedSince =
  "SELECT COALESCE(SUM(size), 0) AS bytes FROM media_files WHERE member_id = ? AND created_at >= ?";

// Only a video still being made changes here: a withdrawn one stays withdrawn and empty.
export const finishing =
  "UPDATE messages SET status = 1, text = ? WHERE id = ? AND content_type = 'V' AND status = 0 AND withdraw = 0";
export const dropping = "UPDATE messages SET deleted = 1 WHERE id = ? AND content_type = 'V' AND status = 0";
// Only a voice message of a group the member belongs to can be heard by it.
export const voiceOfMember = `SELECT ms.member_id, msg.id FROM messages msg
  JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
  WHERE msg.id = ? AND msg.content_type = 'A' AND msg.deleted = 0`;
