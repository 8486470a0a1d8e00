/*
 * Changes pins, font sizes, speaking status and bulletins in SQLite. The status and bulletin
 * updates use RETURNING, so a missing row tells the caller that nothing matched.
 */
import type { SpeakingStatus } from "@rg/protocol";
import type Database from "better-sqlite3";
import type { SyncStore } from "./sync.ts";

type GroupSettingsStore = Pick<SyncStore, "setPinned" | "setFontSize" | "changeStatus" | "setBulletin">;

/** A member's own settings for its groups, and what a secretary changes in a group. */
export function groupSettingsStore(db: Database.Database): GroupSettingsStore {
  const pin = db.prepare("UPDATE memberships SET pinned = ? WHERE member_id = ? AND group_id = ?");
  const fontSize = db.prepare("UPDATE members SET font_size = ? WHERE id = ?");
  // A null first value toggles: 'Y' becomes 'N', and anything else becomes 'Y'. A given value is
  // stored as it is.
  const status = db.prepare(
    `UPDATE memberships SET status = coalesce(?, CASE status WHEN 'Y' THEN 'N' ELSE 'Y' END)
     WHERE group_id = ? AND member_id = ? RETURNING status`,
  );
  // Comparing with NULL gives NULL, which `coalesce` turns into 1, so no version means no check.
  // With the stored version at 3, an opened version of 2 gives 0 and no row is updated.
  const bulletin = db.prepare(
    `UPDATE groups SET bulletin = ?, publish_time = ?, bulletin_version = bulletin_version + 1
     WHERE id = ? AND coalesce(? = bulletin_version, 1) RETURNING bulletin_version AS version`,
  );
  // Everyone but the secretary who wrote it has a new bulletin to read.
  const unread = db.prepare("UPDATE memberships SET read_bulletin = (member_id = ?) WHERE group_id = ?");
  return {
    setPinned: (memberId, groupId, pinned) => {
      pin.run(pinned ? 1 : 0, memberId, groupId);
    },
    setFontSize: (memberId, size) => {
      fontSize.run(size, memberId);
    },
    changeStatus: (groupId, memberId, to) => {
      const row = status.get(to ?? null, groupId, memberId) as { status: SpeakingStatus } | undefined;
      return row?.status ?? null;
    },
    // The transaction keeps the new text and the unread marks together; a refused save returns
    // before any mark is touched.
    setBulletin: (groupId, editorId, text, publishTime, openedVersion) =>
      db.transaction(() => {
        const row = bulletin.get(text, publishTime, groupId, openedVersion ?? null) as
          | { version: number }
          | undefined;
        if (row === undefined) return null;
        unread.run(editorId, groupId);
        return row.version;
      })(),
  };
}
