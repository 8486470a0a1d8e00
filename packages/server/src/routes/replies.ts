// Store records as the app reads them.
import type {
  BookRecord,
  ChatMessage,
  ForwardedMessage,
  GroupMemberEntry,
  GroupRecord,
  JoinedGroupEntry,
  MemberRecord,
} from "@rg/protocol";
import type { FastifyRequest } from "fastify";
import { drawnAddress, mediaHostsOf } from "../stomp/mediaAddress.ts";
import type { Book, Group, GroupMemberRow, JoinedGroup, Member, Membership, Store } from "../store/types.ts";

/** Stored file paths ("/apim/static/...") become absolute URLs on the host the app called. */
export function absoluteUrl(request: FastifyRequest, stored: string): string {
  // Only text with a leading slash gets the request's protocol and host in front; a full address
  // or an empty text passes through unchanged.
  if (!stored.startsWith("/")) return stored;
  return `${request.protocol}://${request.host}${stored}`;
}

/** A stored message's file address as the app is given it: empty where it may not be drawn. */
export function mediaUrl(request: FastifyRequest, stored: string): string {
  // The stored address is judged against the configured media hosts before it is made absolute.
  const drawn = drawnAddress(stored, mediaHostsOf(request.server.ctx.config.mediaHosts));
  return drawn === "" ? "" : absoluteUrl(request, drawn);
}

/**
 * For these content types `text` holds a file's address, not words, so both message functions
 * below pass it through mediaUrl.
 */
const fileKinds: ReadonlySet<string> = new Set(["I", "V", "A"]);

/**
 * Calls itself for nested forwards, so a file address is rewritten at whatever depth it lies. Each
 * level is a new object, and the stored message is left as it was.
 */
function forwardedRecord(request: FastifyRequest, m: ForwardedMessage): ForwardedMessage {
  return {
    ...m,
    text: fileKinds.has(m.contentType) ? mediaUrl(request, m.text) : m.text,
    ...(m.messages ? { messages: m.messages.map((f) => forwardedRecord(request, f)) } : {}),
  };
}

/** A stored message as a reply carries it: file messages point at absolute URLs. */
export function chatRecord(request: FastifyRequest, m: ChatMessage): ChatMessage {
  // The keys after the spread replace the stored ones, so their order matters. Screenshots are
  // rewritten by the same rule as `text`; a message without them gains no such key.
  return {
    ...m,
    text: fileKinds.has(m.contentType) ? mediaUrl(request, m.text) : m.text,
    ...(m.videoScreenshots ? { videoScreenshots: mediaUrl(request, m.videoScreenshots) } : {}),
    ...(m.messages ? { messages: m.messages.map((f) => forwardedRecord(request, f)) } : {}),
  };
}

/**
 * `joined` is taken on the caller's word: it is reported in the reply and also decides whether the
 * bulletin fields are present at all.
 */
export async function groupRecord(
  request: FastifyRequest,
  store: Store,
  group: Group,
  joined: boolean,
): Promise<GroupRecord & { undertakeText: string; expireStatus: number; expired: boolean }> {
  const books = await store.books(group.id);
  // Books 4 and 9 give `bookids` "4;9", while a group without books gives null, not an empty text.
  // `expireStatus` and `expired` both come from `ended`, as 1 or 0 and as a boolean.
  return {
    id: group.id,
    icon: absoluteUrl(request, group.icon),
    num: group.num,
    name: group.name,
    type: group.type,
    leaders: group.leaders,
    groupDeputy: group.groupDeputy,
    leadReaders: group.leadReaders,
    secretaries: group.secretaries,
    undertake: group.undertake,
    undertakeText: group.undertake,
    unitName: group.unitName,
    time: group.time,
    introduction: group.introduction,
    joined,
    bookids: books.length === 0 ? null : books.map((b) => b.id).join(";"),
    expireStatus: group.ended ? 1 : 0,
    expired: group.ended,
    // The bulletin speaks to the group's members; the catalogue shows the group to everyone.
    ...(joined
      ? { bulletin: group.bulletin, publishTime: group.publishTime, bulletinVersion: group.bulletinVersion }
      : {}),
  };
}

export function bookRecord(request: FastifyRequest, book: Book): BookRecord {
  return { id: book.id, cover: absoluteUrl(request, book.cover), name: book.name, auther: book.auther };
}

/**
 * Includes the phone number, which groupMemberEntry leaves out, so choose between the two by who
 * will read the reply. The avatar goes out as stored, not made absolute.
 */
export function memberRecord(member: Member): MemberRecord {
  return {
    id: member.id,
    name: member.name,
    phone: member.phone,
    fontSize: member.fontSize,
    avatar: member.avatar,
  };
}

/**
 * Each entry makes its own book lookup through groupRecord: a list of 30 groups means 30 calls to
 * the store.
 */
export async function joinedEntry(
  request: FastifyRequest,
  store: Store,
  j: JoinedGroup,
): Promise<JoinedGroupEntry> {
  return {
    id: j.group.id,
    group: await groupRecord(request, store, j.group, true),
    atStatus: j.atMe,
    unReadNum: j.unread,
  };
}

/**
 * Picks the member's fields one by one instead of spreading the row, so a field added to the
 * store's member does not reach the rest of the group unnoticed.
 */
export function groupMemberEntry(row: GroupMemberRow): GroupMemberEntry & { photo: string } {
  return {
    member: { id: row.member.id, name: row.member.name },
    photo: row.member.avatar,
    position: { trevadiName: row.member.trevadiName, circleName: row.member.circleName },
    identity: row.membership.identity,
    identityText: row.membership.identityText,
    reader: row.membership.reader,
    status: row.membership.status,
  };
}

/** The viewing member's own membership in a group. */
export async function ownMembership(
  request: FastifyRequest,
  store: Store,
  group: Group,
  member: Member,
  membership: Membership,
) {
  // Passing true brings in the bulletin; the `membership` argument is what justifies it, and it is
  // not checked against the group or member here.
  return {
    group: await groupRecord(request, store, group, true),
    member: memberRecord(member),
    identity: membership.identity,
    identityText: membership.identityText,
    reader: membership.reader,
    status: membership.status,
    topStatus: membership.pinned ? 1 : 0,
  };
}
