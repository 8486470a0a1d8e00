// How both engines read the rows that several features share: the same column lists and the same
// mappers, so that either engine gives out the very same records.
import type { ChatMessage, ForwardedMessage, GroupType, IdentityCode, SpeakingStatus } from "@rg/protocol";
import { identityTexts } from "./identity.ts";
import type { Group, Member, Membership, Row } from "./shapes.ts";

/**
 * The prefixed names keep these columns apart from those of `msg.*` in the same row: both tables
 * have an `id`, and a row object holds one value per name. `toMember` reads exactly these names,
 * so change both together.
 */
export const memberCols = `m.id AS m_id, m.user_id AS m_user_id, m.name AS m_name, m.phone AS m_phone,
  m.trevadi_name AS m_trevadi_name, m.circle_name AS m_circle_name, m.font_size AS m_font_size, m.avatar AS m_avatar`;
export const membershipCols = `ms.group_id AS ms_group_id, ms.member_id AS ms_member_id, ms.identity AS ms_identity,
  ms.reader AS ms_reader, ms.status AS ms_status, ms.group_role AS ms_group_role, ms.pinned AS ms_pinned,
  ms.read_bulletin AS ms_read_bulletin`;
/**
 * Needs the groups table under the alias `g` in the outer query. Counting in a subquery leaves the
 * number of outer rows alone, and a group without members gets 0 instead of dropping out.
 */
export const groupCols = `g.*, (SELECT COUNT(*) FROM memberships c WHERE c.group_id = g.id) AS num`;

export function toMember(r: Row): Member {
  return {
    id: r.m_id as number,
    userId: r.m_user_id as string,
    name: r.m_name as string,
    phone: r.m_phone as string,
    trevadiName: r.m_trevadi_name as string,
    circleName: r.m_circle_name as string,
    fontSize: r.m_font_size as number,
    avatar: r.m_avatar as string,
  };
}

/**
 * Expects the `ms_` names of `membershipCols`. The flags are stored as numbers, and 1 alone reads
 * as true.
 */
export function toMembership(r: Row): Membership {
  const identity = r.ms_identity as IdentityCode;
  return {
    groupId: r.ms_group_id as number,
    memberId: r.ms_member_id as number,
    identity,
    identityText: identityTexts[identity],
    reader: r.ms_reader === 1,
    status: r.ms_status as SpeakingStatus,
    groupRole: r.ms_group_role as Membership["groupRole"],
    pinned: r.ms_pinned === 1,
    readBulletin: r.ms_read_bulletin === 1,
  };
}

/**
 * Expects a row selected with `groupCols`, since `num` is no stored column. The stored `period` is
 * given out as `time`.
 */
export function toGroup(r: Row): Group {
  return {
    id: r.id as number,
    name: r.name as string,
    type: r.type as GroupType,
    icon: r.icon as string,
    leaders: r.leaders as string,
    groupDeputy: r.group_deputy as string,
    leadReaders: r.lead_readers as string,
    secretaries: r.secretaries as string,
    undertake: r.undertake as string,
    unitName: r.unit_name as string,
    time: r.period as string,
    introduction: r.introduction as string,
    bulletin: r.bulletin as string,
    publishTime: r.publish_time as string,
    bulletinVersion: r.bulletin_version as number,
    ended: r.ended === 1,
    timeZone: r.time_zone as string,
    num: r.num as number,
  };
}

// A message with its sender and the sender's standing in the group at the time of reading.
export const messageSelect = `SELECT msg.*, ${memberCols}, ms.identity AS ms_identity, ms.reader AS ms_reader
  FROM messages msg
  JOIN members m ON m.id = msg.sender_id
  LEFT JOIN memberships ms ON ms.group_id = msg.group_id AND ms.member_id = msg.sender_id`;

/**
 * Expects a row of `messageSelect`. Without `forMemberId` the message carries no `isSelf`, which
 * is how `sourceOf` reads it for copies that belong to no single reader.
 */
export function toMessage(r: Row, forMemberId?: number): ChatMessage {
  // The membership is joined with LEFT JOIN, so a sender who is no longer in the group has null
  // here and is shown as "M", with `reader` false. The message itself still appears.
  const identity = (r.ms_identity as IdentityCode | null) ?? "M";
  // What was taken back stays taken back: a withdrawn message leaves the store without its content
  // (text or file address, screenshot, forwarded messages), whatever is kept on disk.
  const withdrawn = r.withdraw === 1;
  const message: ChatMessage = {
    id: r.id as number,
    senderId: r.sender_id as number,
    senderName: r.m_name as string,
    trevadiName: r.m_trevadi_name as string,
    circleName: r.m_circle_name as string,
    senderPhoto: r.m_avatar as string,
    senderIdentity: identity,
    senderIdentityText: identityTexts[identity],
    reader: r.ms_reader === 1,
    sendTime: r.send_time as string,
    contentType: r.content_type as ChatMessage["contentType"],
    text: withdrawn ? "" : (r.text as string),
    title: withdrawn ? "" : (r.title as string),
    withdraw: withdrawn,
    deleted: r.deleted === 1,
    remindUserIds: r.remind_user_ids as string,
    videoScreenshots: withdrawn ? null : ((r.video_screenshots as string | null) ?? null),
    messageId: (r.client_message_id as string | null) ?? "",
  };
  // The fields from here on are left off when there is nothing to give, instead of being set to
  // null. The withdrawn check belongs here too, as the preview would otherwise give away the
  // forwarded texts.
  if (r.messages_json !== null && !withdrawn)
    message.messages = JSON.parse(r.messages_json as string) as ForwardedMessage[];
  if (r.status !== null) message.status = r.status as number;
  if (r.audio_duration !== null) message.audioDuration = r.audio_duration as number;
  // Compared with undefined and not by truth, so any number passed, even 0, yields a definite true
  // or false.
  if (forMemberId !== undefined) message.isSelf = r.sender_id === forMemberId;
  return message;
}

/** A row's record, or null for no row. */
export const orNull =
  <T>(map: (r: Row) => T) =>
  (r: Row | undefined): T | null =>
    r ? map(r) : null;
