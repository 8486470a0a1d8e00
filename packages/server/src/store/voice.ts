/*
 * Keeps the owner and duration of voice files by name, and which members have heard which voice
 * messages. Marking and checking both go through the member's memberships, so a message outside
 * its groups counts as no voice message.
 */
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";

type VoiceStore = Pick<SyncStore, "addVoiceFile" | "voiceFile" | "markAudioHeard" | "heardAmong">;

export function voiceStore(db: Database.Database): VoiceStore {
  const add = db.prepare("INSERT INTO voice_files (name, member_id, duration) VALUES (?, ?, ?)");
  const file = db.prepare("SELECT member_id, duration FROM voice_files WHERE name = ?");
  // Only a voice message of a group the member belongs to can be heard by it.
  const heard = db.prepare(
    `INSERT INTO audio_reads (member_id, message_id)
     SELECT ms.member_id, msg.id FROM messages msg
     JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
     WHERE msg.id = ? AND msg.content_type = 'A' AND msg.deleted = 0
     ON CONFLICT DO NOTHING`,
  );
  const voiceOf = db.prepare(
    `SELECT 1 FROM messages msg JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
     WHERE msg.id = ? AND msg.content_type = 'A' AND msg.deleted = 0`,
  );
  // The ids travel as one JSON array, such as "[4,9]", so a single prepared statement serves a
  // list of any length, the empty one included.
  const heardIn = db.prepare(
    "SELECT message_id FROM audio_reads WHERE member_id = ? AND message_id IN (SELECT value FROM json_each(?))",
  );
  return {
    addVoiceFile: (name, memberId, duration) => {
      add.run(name, memberId, duration);
    },
    voiceFile: (name) => {
      const row = file.get(name) as { member_id: number; duration: number } | undefined;
      return row ? { memberId: row.member_id, duration: row.duration } : null;
    },
    markAudioHeard: (memberId, messageId) => {
      heard.run(memberId, messageId);
      // Asked separately because a second hearing inserts nothing, just as a refused one does. The
      // answer is therefore true for a repeat and false only where there is no such voice message
      // for the member.
      return voiceOf.get(memberId, messageId) !== undefined;
    },
    heardAmong: (memberId, messageIds) =>
      new Set(
        (heardIn.all(memberId, JSON.stringify(messageIds)) as { message_id: number }[]).map(
          (r) => r.message_id,
        ),
      ),
  };
}
