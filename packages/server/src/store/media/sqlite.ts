/*
 * Records in SQLite who uploaded media and voice files, answers who may read them, and finishes or
 * drops the video messages that name them. The statements are compiled once, when the store is
 * made, and the methods run them synchronously on that one connection. The counter of group
 * changes uses the same connection, so a finished video and its number are written together.
 * Reading rights come from the upload record or from a message that still stands.
 */
import type Database from "better-sqlite3";
import { sqliteChanges } from "../changes/sqlite.ts";
import { messageSelect, toMessage } from "../rows.ts";
import type { Row, Sync } from "../shapes.ts";
import {
  dropping,
  fileOf,
  finishing,
  type MediaStore,
  mediaFileRoute,
  uploadedSince,
  voiceOfMember,
} from "./media.ts";

export function sqliteMedia(db: Database.Database): Sync<MediaStore> {
  const changes = sqliteChanges(db);
  // A withdrawn or deleted message no longer gives its file out. The condition is the one of the
  // partial indexes on file names, so that SQLite uses them.
  const named = (column: string) =>
    db.prepare(
      `SELECT 1 FROM messages msg JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
       WHERE instr(${column}, '${mediaFileRoute}') > 0 AND ${fileOf(column, "instr")} = ?
         AND msg.withdraw = 0 AND msg.deleted = 0
         AND msg.sender_id = (SELECT member_id FROM media_files WHERE name = ?)
       LIMIT 1`,
    );
  // Preparing compiles the SQL against the schema, so the tables must exist before this store is
  // made.
  const q = {
    add: db.prepare("INSERT INTO media_files (name, member_id, created_at, size) VALUES (?, ?, ?, ?)"),
    uploaded: db.prepare(uploadedSince),
    uploader: db.prepare("SELECT 1 FROM media_files WHERE name = ? AND member_id = ?"),
    owner: db.prepare("SELECT member_id FROM media_files WHERE name = ?"),
    inText: named("msg.text"),
    inCover: named("msg.video_screenshots"),
    finish: db.prepare(finishing),
    finished: db.prepare(`${messageSelect} WHERE msg.id = ?`),
    number: db.prepare("UPDATE messages SET seq = ? WHERE id = ?"),
    drop: db.prepare(dropping),
    addVoice: db.prepare("INSERT INTO voice_files (name, member_id, duration) VALUES (?, ?, ?)"),
    voice: db.prepare("SELECT member_id, duration FROM voice_files WHERE name = ?"),
    heard: db.prepare(
      `INSERT INTO audio_reads (member_id, message_id) ${voiceOfMember} ON CONFLICT DO NOTHING`,
    ),
    voiceOf: db.prepare(voiceOfMember),
    heardIn: db.prepare(
      "SELECT message_id FROM audio_reads WHERE member_id = ? AND message_id IN (SELECT value FROM json_each(?))",
    ),
  };
  return {
    addMediaFile: (name, memberId, now, sent = 0) => {
      q.add.run(name, memberId, now, sent);
    },
    uploadedSince: (memberId, since) => (q.uploaded.get(memberId, since) as { bytes: number }).bytes,
    mediaFileOwner: (name) => (q.owner.get(name) as { member_id: number } | undefined)?.member_id ?? null,
    // The uploader may read at once; others need a message in a group they belong to. The name is
    // bound twice: once to match the file in the column, once to find its uploader, who must also
    // be the message's sender. A name without an upload record therefore matches no message.
    mayReadMediaFile: (memberId, name) =>
      q.uploader.get(name, memberId) !== undefined ||
      q.inText.get(memberId, name, name) !== undefined ||
      q.inCover.get(memberId, name, name) !== undefined,
    finishVideo: (id, text) =>
      db.transaction(() => {
        // No row changed means there was nothing to finish, and returning here takes no number
        // from the group.
        if (q.finish.run(text, id).changes === 0) return null;
        const row = q.finished.get(id) as Row | undefined;
        if (!row) return null;
        // The group sees the video first now, so it takes its number now.
        const seq = changes.take(row.group_id as number, 1);
        q.number.run(seq, id);
        // The row was read before its number was written, so the new number is put over it here.
        return { ...toMessage(row), seq };
      })(),
    dropVideo: (id) => {
      q.drop.run(id);
    },
    addVoiceFile: (name, memberId, duration) => {
      q.addVoice.run(name, memberId, duration);
    },
    voiceFile: (name) => {
      const row = q.voice.get(name) as { member_id: number; duration: number } | undefined;
      return row ? { memberId: row.member_id, duration: row.duration } : null;
    },
    markAudioHeard: (memberId, messageId) => {
      q.heard.run(memberId, messageId);
      // The insert cannot tell this: a second hearing conflicts and changes nothing, yet the
      // message is there. Asking again gives true both times.
      return q.voiceOf.get(memberId, messageId) !== undefined;
    },
    // The ids travel as one JSON parameter, so a single prepared statement serves a list of any
    // length; an empty list gives an empty set.
    heardAmong: (memberId, messageIds) =>
      new Set(
        (q.heardIn.all(memberId, JSON.stringify(messageIds)) as { message_id: number }[]).map(
          (r) => r.message_id,
        ),
      ),
  };
}
