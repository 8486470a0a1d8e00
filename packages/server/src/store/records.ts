// Forwarded chat records and favourites. Both hold their own copies of the messages they carry, so
// that they read the same after an original is withdrawn; a nested record carries its copies too.
import { type ChatMessage, type ForwardedMessage, seenText } from "@rg/protocol";
import type Database from "better-sqlite3";
import { type Row, toFavourite } from "./rows.ts";
import type { Sync } from "./sync.ts";
import type { Group, Paged } from "./types.ts";

/** A held copy of one message; a forwarded record's copy holds its own messages in `record`. */
export type RecordEntry = ChatMessage & { record?: RecordEntry[] };

/** A stored message as a forward or a collect reads it. */
export type SourceMessage = Readonly<{
  groupId: number;
  message: ChatMessage;
  withdrawn: boolean;
  /** A forwarded record: the copies it holds. */
  record: RecordEntry[] | null;
}>;

/** Favourite kinds as stored: several messages collected together are kept as one chat record. */
export type StoredCollectKind = 1 | 2 | 3 | 4 | 5;

export type Favourite = Readonly<{
  id: number;
  memberId: number;
  groupId: number;
  groupName: string;
  type: StoredCollectKind;
  content: string;
  messages: RecordEntry[];
  ctime: string;
}>;

export type NewFavourite = Omit<Favourite, "id" | "groupName">;

export interface RecordStore {
  /** A message of any group, with its record copies; null when there is no such message or it was deleted. */
  sourceMessage(id: number): Promise<SourceMessage | null>;
  /**
   * The copies of the forwarded record `id` as `memberId` may read them: the message itself when it
   * stands in one of the member's groups and is not withdrawn, otherwise a record nested in a record
   * the member can read (a message of its groups or one of its favourites).
   */
  readableRecord(memberId: number, id: number): Promise<RecordEntry[] | null>;
  /** The member's groups a forward may go to (neither ended nor muted), whose name holds the text. */
  forwardTargets(memberId: number, name: string): Promise<Group[]>;
  addFavourite(favourite: NewFavourite): Promise<number>;
  /** One of the member's own favourites; another member's is not found. */
  favourite(memberId: number, id: number): Promise<Favourite | null>;
  /** Newest first; `search` is matched literally, wildcards included. */
  favourites(
    memberId: number,
    type: StoredCollectKind | null,
    search: string,
    page: number,
    pageSize: number,
  ): Promise<Paged<Favourite>>;
  /** Changes a text favourite of the member; false when it has none of that id. */
  modifyFavourite(memberId: number, id: number, content: string): Promise<boolean>;
  deleteFavourite(memberId: number, id: number): Promise<boolean>;
}

/** The text a favourite is found by: its text, or the texts of the record's messages. */
export function searchTextOf(
  type: StoredCollectKind,
  content: string,
  messages: readonly RecordEntry[],
): string {
  // What the member sees, so that a search never finds the markup of a line break.
  if (type === 1) return seenText(content);
  if (type !== 5) return "";
  return messages
    .filter((m) => m.contentType === "T")
    .map((m) => seenText(m.text))
    .join("\n");
}

/** A LIKE pattern that finds the text literally: "%", "_" and the escape character lose their meaning. */
export const literalLike = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The preview a forwarded-record message carries in the chat. */
export function previewOf(entries: readonly RecordEntry[]): ForwardedMessage[] {
  return entries.map((e) => ({
    senderName: e.senderName,
    contentType: e.contentType,
    text: e.contentType === "F" ? "" : e.text,
    sendTime: e.sendTime,
  }));
}

/** The copy a record or a favourite keeps of a message: what any reader sees, nothing of one reader's. */
export function copyOf(source: SourceMessage): RecordEntry {
  const { isSelf: _isSelf, audioIsRead: _audioIsRead, ...message } = source.message;
  return source.record ? { ...message, record: source.record } : message;
}

/** The copies held under a nested record of that id, searched depth first. */
export function nestedRecord(entries: readonly RecordEntry[], id: number): RecordEntry[] | null {
  for (const e of entries) {
    if (!e.record) continue;
    if (e.id === id) return e.record;
    const inner = nestedRecord(e.record, id);
    if (inner) return inner;
  }
  return null;
}

export function recordStore(
  db: Database.Database,
  deps: Readonly<{
    message: (id: number) => (Row & { message: ChatMessage }) | null;
    toGroup: (r: Row) => Group;
    groupCols: string;
  }>,
): Sync<RecordStore> {
  const q = {
    inGroup: db.prepare("SELECT 1 FROM memberships WHERE member_id = ? AND group_id = ?"),
    // Records that hold a nested record of that id, among those the member can read.
    holdingRecords: db.prepare(
      `SELECT msg.record_json AS j FROM messages msg
       JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = ?
       WHERE msg.content_type = 'F' AND msg.withdraw = 0 AND msg.deleted = 0 AND msg.record_json IS NOT NULL
         AND EXISTS (SELECT 1 FROM json_tree(msg.record_json) t WHERE t.key = 'id' AND t.atom = ?)
       UNION ALL
       SELECT c.messages_json AS j FROM collects c
       WHERE c.member_id = ?
         AND EXISTS (SELECT 1 FROM json_tree(c.messages_json) t WHERE t.key = 'id' AND t.atom = ?)`,
    ),
    forwardTargets: db.prepare(
      `SELECT ${deps.groupCols} FROM memberships ms JOIN groups g ON g.id = ms.group_id
       WHERE ms.member_id = ? AND ms.status = 'Y' AND g.ended = 0 AND (? = '' OR instr(g.name, ?) > 0)
       ORDER BY ms.pinned DESC, ms.joined_seq DESC`,
    ),
    add: db.prepare(
      `INSERT INTO collects (member_id, group_id, type, content, search_text, messages_json, ctime)
       VALUES (@memberId, @groupId, @type, @content, @searchText, @messagesJson, @ctime)`,
    ),
    one: db.prepare(
      `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id
       WHERE c.member_id = ? AND c.id = ?`,
    ),
    page: db.prepare(
      `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id
       WHERE c.member_id = @memberId AND (@type IS NULL OR c.type = @type)
         AND (@search = '' OR instr(c.search_text, @search) > 0)
       ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    ),
    count: db.prepare(
      `SELECT COUNT(*) AS n FROM collects c
       WHERE c.member_id = @memberId AND (@type IS NULL OR c.type = @type)
         AND (@search = '' OR instr(c.search_text, @search) > 0)`,
    ),
    modify: db.prepare(
      "UPDATE collects SET content = ?, search_text = ? WHERE member_id = ? AND id = ? AND type = 1",
    ),
    remove: db.prepare("DELETE FROM collects WHERE member_id = ? AND id = ?"),
  };

  const sourceMessage = (id: number): SourceMessage | null => {
    const r = deps.message(id);
    if (!r || r.deleted === 1) return null;
    return {
      groupId: r.group_id as number,
      message: r.message,
      withdrawn: r.withdraw === 1,
      record: r.record_json == null ? null : (JSON.parse(r.record_json as string) as RecordEntry[]),
    };
  };

  return {
    sourceMessage,
    readableRecord: (memberId, id) =>
      db.transaction((): RecordEntry[] | null => {
        const own = sourceMessage(id);
        if (own?.record && !own.withdrawn && q.inGroup.get(memberId, own.groupId) !== undefined)
          return own.record;
        for (const r of q.holdingRecords.all(memberId, id, memberId, id) as Row[]) {
          const found = nestedRecord(JSON.parse(r.j as string) as RecordEntry[], id);
          if (found) return found;
        }
        return null;
      })(),
    forwardTargets: (memberId, name) =>
      (q.forwardTargets.all(memberId, name, name) as Row[]).map(deps.toGroup),
    addFavourite: (f) =>
      Number(
        q.add.run({
          memberId: f.memberId,
          groupId: f.groupId,
          type: f.type,
          content: f.content,
          searchText: searchTextOf(f.type, f.content, f.messages),
          messagesJson: JSON.stringify(f.messages),
          ctime: f.ctime,
        }).lastInsertRowid,
      ),
    favourite: (memberId, id) => {
      const r = q.one.get(memberId, id) as Row | undefined;
      return r ? toFavourite(r) : null;
    },
    favourites: (memberId, type, search, page, pageSize) =>
      db.transaction(() => {
        const where = { memberId, type, search };
        return {
          list: (q.page.all({ ...where, limit: pageSize, offset: (page - 1) * pageSize }) as Row[]).map(
            toFavourite,
          ),
          total: (q.count.get(where) as { n: number }).n,
        };
      })(),
    modifyFavourite: (memberId, id, content) =>
      q.modify.run(content, searchTextOf(1, content, []), memberId, id).changes === 1,
    deleteFavourite: (memberId, id) => q.remove.run(memberId, id).changes === 1,
  };
}
