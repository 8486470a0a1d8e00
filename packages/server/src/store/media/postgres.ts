/*
 * Keeps the records of uploaded files and voice recordings in Postgres, decides who may read a
 * file, and carries video messages from being made to finished or dropped. Rights are not stored:
 * each check works them out from the uploader, the live messages and the memberships of that
 * moment, so withdrawing a message or leaving a group takes effect at once. The shared statements
 * are written with question marks, and numbered adapts them for Postgres.
 */
import { postgresChanges } from "../changes/postgres.ts";
import { first, numbered, type Runner } from "../pgRunner.ts";
import { messageSelect, toMessage } from "../rows.ts";
import { dropping, fileOf, finishing, type MediaStore, uploadedSince, voiceOfMember } from "./media.ts";

/** Which of these messages the member has heard, read by the runner given. */
export const heardAmong = async (
  db: Runner,
  memberId: number,
  messageIds: readonly number[],
): Promise<ReadonlySet<number>> =>
  new Set(
    (
      await db.rows("SELECT message_id FROM audio_reads WHERE member_id = $1 AND message_id = ANY($2)", [
        memberId,
        messageIds,
      ])
    ).map((r) => r.message_id as number),
  );

/**
 * The SQL from named relies on $1 being the member and $2 the file name, so a query that includes
 * it must bind its values in that order.
 */
export function postgresMedia(db: Runner): MediaStore {
  // A withdrawn or deleted message no longer gives its file out.
  const named = (column: string) =>
    `EXISTS (SELECT 1 FROM messages msg JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = $1
       WHERE ${fileOf(column, "strpos")} = $2 AND msg.withdraw = 0 AND msg.deleted = 0
         AND msg.sender_id = (SELECT member_id FROM media_files WHERE name = $2))`;
  return {
    addMediaFile: async (name, memberId, at, sent = 0) => {
      await db.rows("INSERT INTO media_files (name, member_id, created_at, size) VALUES ($1, $2, $3, $4)", [
        name,
        memberId,
        at,
        sent,
      ]);
    },
    // The sum is 0, not null, for a member without uploads in that time. A file stored exactly at
    // since counts.
    uploadedSince: async (memberId, since) =>
      Number((await first(db, numbered(uploadedSince), [memberId, since]))?.bytes ?? 0),
    mediaFileOwner: async (name) => {
      const r = await first(db, "SELECT member_id FROM media_files WHERE name = $1", [name]);
      return r ? (r.member_id as number) : null;
    },
    // The uploader's own right comes first and needs no message. For others the file may be a
    // message's text or its video_screenshots, so a cover is readable along with its video.
    mayReadMediaFile: async (memberId, name) =>
      (
        await first(
          db,
          `SELECT EXISTS (SELECT 1 FROM media_files WHERE name = $2 AND member_id = $1)
             OR ${named("msg.text")} OR ${named("msg.video_screenshots")} AS ok`,
          [memberId, name],
        )
      )?.ok === true,
    // The status, the group's number and the message's seq change together or not at all, so no
    // finished video is left with its old seq.
    finishVideo: (id, text) =>
      db.atomic(async (r) => {
        // The update itself checks that the video is unfinished and not withdrawn. When two calls
        // finish the same video, the second matches no row and returns null without taking a
        // number.
        const done = await first(r, `${numbered(finishing)} RETURNING group_id`, [text, id]);
        if (!done) return null;
        const row = await first(r, `${messageSelect} WHERE msg.id = $1 AND msg.group_id = $2`, [
          id,
          done.group_id,
        ]);
        if (!row) return null;
        // The group sees the video first now, so it takes its number now.
        const seq = await postgresChanges(r).take(done.group_id as number, 1);
        await r.rows("UPDATE messages SET seq = $1 WHERE id = $2", [seq, id]);
        // The row was read before seq was updated, so the new number is laid over it.
        return { ...toMessage(row), seq };
      }),
    // A video already finished has status 1 and is left alone, so a late drop cannot remove it.
    dropVideo: async (id) => {
      await db.rows(numbered(dropping), [id]);
    },
    addVoiceFile: async (name, memberId, duration) => {
      await db.rows("INSERT INTO voice_files (name, member_id, duration) VALUES ($1, $2, $3)", [
        name,
        memberId,
        duration,
      ]);
    },
    voiceFile: async (name) => {
      const r = await first(db, "SELECT member_id, duration FROM voice_files WHERE name = $1", [name]);
      return r ? { memberId: r.member_id as number, duration: r.duration as number } : null;
    },
    // One statement checks and marks. When the message is no voice message of the member's groups,
    // voice is empty, nothing is inserted and the answer is false. The answer looks at voice
    // rather than at the inserted rows, so a message heard before, whose insert is skipped as a
    // conflict, still gives true. Postgres runs the insert although nothing reads from heard.
    markAudioHeard: async (memberId, messageId) =>
      (
        await first(
          db,
          `WITH voice AS (${numbered(voiceOfMember)}),
             heard AS (INSERT INTO audio_reads (member_id, message_id) SELECT * FROM voice ON CONFLICT DO NOTHING)
           SELECT EXISTS (SELECT 1 FROM voice) AS ok`,
          [memberId, messageId],
        )
      )?.ok === true,
    heardAmong: (memberId, messageIds) => heardAmong(db, memberId, messageIds),
  };
}
