// Forwarded chat records and favourites. Both hold their own copies of the messages they carry, so
// that they read the same after an original is withdrawn; a nested record carries its copies too.
import { type ChatMessage, type ForwardedMessage, seenText } from "@rg/protocol";
import { toMessage } from "../rows.ts";
import type { Group, Paged, Row } from "../shapes.ts";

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

/** Forwarded records as members may read them, the groups they may go to, and favourites. */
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

/** A message row as a forward or a collect reads it; null for a deleted message. */
export function sourceOf(r: Row | undefined): SourceMessage | null {
  if (!r || r.deleted === 1) return null;
  return {
    groupId: r.group_id as number,
    message: toMessage(r),
    withdrawn: r.withdraw === 1,
    record: r.record_json == null ? null : (JSON.parse(r.record_json as string) as RecordEntry[]),
  };
}

/** The message when it is a forwarded record not withdrawn: the members of its group may read it. */
export const liveRecord = (own: SourceMessage | null): (SourceMessage & { record: RecordEntry[] }) | null =>
  own?.record && !own.withdrawn ? { ...own, record: own.record } : null;

/** The first of the holding records' texts that holds a nested record of that id. */
export function nestedIn(holding: readonly Row[], id: number): RecordEntry[] | null {
  for (const row of holding) {
    const found = nestedRecord(JSON.parse(row.j as string) as RecordEntry[], id);
    if (found) return found;
  }
  return null;
}

/** A favourite as both engines read it back from its row. */
export function toFavourite(r: Row): Favourite {
  return {
    id: r.id as number,
    memberId: r.member_id as number,
    groupId: r.group_id as number,
    groupName: r.group_name as string,
    type: r.type as StoredCollectKind,
    content: r.content as string,
    messages: JSON.parse(r.messages_json as string) as RecordEntry[],
    ctime: r.ctime as string,
  };
}

/** A new favourite's values in the order of the columns both engines insert. */
export const favouriteValues = (f: NewFavourite): unknown[] => [
  f.memberId,
  f.groupId,
  f.type,
  f.content,
  searchTextOf(f.type, f.content, f.messages),
  JSON.stringify(f.messages),
  f.ctime,
];

// Statements both engines run, with `?` marks.
export const favouriteSql = {
  add: `INSERT INTO collects (member_id, group_id, type, content, search_text, messages_json, ctime)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  one: `SELECT c.*, g.name AS group_name FROM collects c JOIN groups g ON g.id = c.group_id
    WHERE c.member_id = ? AND c.id = ?`,
  modify: "UPDATE collects SET content = ?, search_text = ? WHERE member_id = ? AND id = ? AND type = 1",
  remove: "DELETE FROM collects WHERE member_id = ? AND id = ?",
};
