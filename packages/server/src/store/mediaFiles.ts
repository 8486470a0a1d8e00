import { type ChatMessage, ctxPath, membPrefix } from "@rg/protocol";
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";

type MediaFileStore = Pick<
  SyncStore,
  "addMediaFile" | "mediaFileOwner" | "mayReadMediaFile" | "finishVideo" | "dropVideo"
>;

/** Where stored files are served, under the context path; a message names a file by this and its name. */
export const mediaFileRoute = `${membPrefix}file/`;
export const mediaFileUrl = (name: string): string => `${ctxPath}${mediaFileRoute}${name}`;

/** The stored name that a file address of this server (absolute or not) names; null for any other. */
export function mediaFileName(url: string): string | null {
  const m = /^(?:https?:\/\/[^/]+)?(\/[^?#]*)$/.exec(url);
  const prefix = mediaFileUrl("");
  return m?.[1]?.startsWith(prefix) ? m[1].slice(prefix.length) : null;
}

// The same expressions and conditions as the indexes of migration 110, so that SQLite uses them.
const marker = `'${mediaFileRoute}'`;
const fileOf = (column: string) =>
  `CASE WHEN instr(${column}, ${marker}) > 0 THEN substr(${column}, instr(${column}, ${marker}) + ${mediaFileRoute.length}) END`;

export function mediaFileStore(
  db: Database.Database,
  message: (id: number, groupId: number) => ChatMessage | null,
): MediaFileStore {
  const add = db.prepare("INSERT INTO media_files (name, member_id, created_at) VALUES (?, ?, ?)");
  const uploader = db.prepare("SELECT 1 FROM media_files WHERE name = ? AND member_id = ?");
  const owner = db.prepare("SELECT member_id FROM media_files WHERE name = ?");
  // A withdrawn or deleted message no longer gives its file out.
  const named = (column: string) =>
    db.prepare(
      `SELECT 1 FROM messages msg JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
       WHERE instr(${column}, ${marker}) > 0 AND ${fileOf(column)} = ? AND msg.withdraw = 0 AND msg.deleted = 0
       LIMIT 1`,
    );
  const inText = named("msg.text");
  const inCover = named("msg.video_screenshots");
  // Only a video still being made changes here: a withdrawn one stays withdrawn and empty.
  const finish = db.prepare(
    "UPDATE messages SET status = 1, text = ? WHERE id = ? AND content_type = 'V' AND status = 0 AND withdraw = 0",
  );
  const groupOf = db.prepare("SELECT group_id FROM messages WHERE id = ?");
  const drop = db.prepare(
    "UPDATE messages SET deleted = 1 WHERE id = ? AND content_type = 'V' AND status = 0",
  );
  return {
    addMediaFile: (name, memberId, now) => {
      add.run(name, memberId, now);
    },
    mediaFileOwner: (name) => (owner.get(name) as { member_id: number } | undefined)?.member_id ?? null,
    mayReadMediaFile: (memberId, name) =>
      uploader.get(name, memberId) !== undefined ||
      inText.get(memberId, name) !== undefined ||
      inCover.get(memberId, name) !== undefined,
    finishVideo: (id, text) =>
      db.transaction(() => {
        if (finish.run(text, id).changes === 0) return null;
        const row = groupOf.get(id) as { group_id: number };
        return message(id, row.group_id);
      })(),
    dropVideo: (id) => {
      drop.run(id);
    },
  };
}
