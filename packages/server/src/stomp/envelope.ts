import { ContentType, chatTextTooLong } from "@rg/protocol";
import { type AddressRules, sentAddress } from "./mediaAddress.ts";

/** A message the member may send over the channel; videos and forwarded records arrive by REST instead. */
export type MessageRequest = Readonly<{
  kind: "message";
  contentType: "T" | "I" | "A";
  text: string;
  title: string;
  messageId: string;
  remindUserIds: readonly number[];
  audioDuration?: number;
  /** The stored file a picture or voice message names; the store says whether it is the sender's. */
  file?: string;
}>;

export type WithdrawRequest = Readonly<{
  kind: "withdraw";
  messageId: string;
  /** The stored id of the message to withdraw. */
  groupMsgId: number;
}>;

export type EnvelopeCheck =
  | Readonly<{ ok: true; request: MessageRequest | WithdrawRequest }>
  | Readonly<{ ok: false; problem: string; tooLong?: true; badAddress?: true }>;

const fields = new Set([
  "text",
  "title",
  "senderId",
  "messageId",
  "contentType",
  "remindUserIds",
  "withdraw",
  "groupMsgId",
  "videoScreenshots",
  "audioDuration",
]);

const MAX_TITLE = 200;
const MAX_MESSAGE_ID = 64;
const MAX_MENTIONS = 1000;
/** Longest voice message accepted, in seconds; the app stops recording at 60. */
const MAX_AUDIO_SECONDS = 600;
const noOutside: AddressRules = { hosts: new Set() };

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

type Refused = Extract<EnvelopeCheck, { ok: false }>;

/** The envelope's members every kind shares, or why they are refused. */
function sharedProblem(e: Record<string, unknown>, memberId: number): Refused | undefined {
  const unknown = Object.keys(e).find((k) => !fields.has(k));
  if (unknown !== undefined) return { ok: false, problem: `unknown member ${unknown.slice(0, 40)}` };
  const { text, title, senderId, messageId, remindUserIds } = e;
  if (typeof text !== "string" || text === "") return { ok: false, problem: "text" };
  if (typeof title !== "string" || title.length > MAX_TITLE) return { ok: false, problem: "title" };
  if (
    String(senderId) !== String(memberId) ||
    (typeof senderId !== "number" && typeof senderId !== "string")
  ) {
    return { ok: false, problem: "senderId is not the member's own" };
  }
  if (typeof messageId !== "string" || messageId === "" || messageId.length > MAX_MESSAGE_ID) {
    return { ok: false, problem: "messageId" };
  }
  if (
    !Array.isArray(remindUserIds) ||
    remindUserIds.length > MAX_MENTIONS ||
    !remindUserIds.every((id) => id === -1 || isId(id))
  ) {
    return { ok: false, problem: "remindUserIds" };
  }
  if (e.withdraw !== undefined && typeof e.withdraw !== "boolean") return { ok: false, problem: "withdraw" };
  return undefined;
}

/**
 * Checks the JSON text of an envelope from the given member. Every member of it is checked: a
 * refused envelope is never stored, so nothing unchecked reaches the history.
 */
export function checkEnvelope(
  json: string,
  memberId: number,
  addresses: AddressRules = noOutside,
): EnvelopeCheck {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { ok: false, problem: "not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, problem: "not an object" };
  }
  const e = value as Record<string, unknown>;
  const refused = sharedProblem(e, memberId);
  if (refused) return refused;
  const messageId = e.messageId as string;
  if (e.withdraw === true) {
    if (e.contentType !== ContentType.text) return { ok: false, problem: "contentType of a withdraw" };
    if (!isId(e.groupMsgId)) return { ok: false, problem: "groupMsgId" };
    return { ok: true, request: { kind: "withdraw", messageId, groupMsgId: e.groupMsgId } };
  }
  return checkMessage(e, addresses);
}

/** An envelope that is a message of its own, its shared members already checked. */
function checkMessage(e: Record<string, unknown>, addresses: AddressRules): EnvelopeCheck {
  const text = e.text as string;
  const { contentType, audioDuration } = e;
  if (e.groupMsgId !== undefined && e.groupMsgId !== null) return { ok: false, problem: "groupMsgId" };
  if (e.videoScreenshots !== undefined && e.videoScreenshots !== null) {
    return { ok: false, problem: "videoScreenshots" };
  }
  if (
    contentType !== ContentType.text &&
    contentType !== ContentType.image &&
    contentType !== ContentType.audio
  ) {
    return { ok: false, problem: "contentType" };
  }
  const address = contentType === ContentType.text ? null : sentAddress(text, addresses);
  if (contentType !== ContentType.text && address === null)
    return { ok: false, problem: "file address", badAddress: true };
  if (contentType === ContentType.audio) {
    if (
      typeof audioDuration !== "number" ||
      !Number.isFinite(audioDuration) ||
      audioDuration < 0 ||
      audioDuration > MAX_AUDIO_SECONDS
    ) {
      return { ok: false, problem: "audioDuration" };
    }
  } else if (audioDuration !== undefined) {
    return { ok: false, problem: "audioDuration" };
  }

  // Checked last, so that the member hears of the length only for an envelope that is otherwise good.
  if (chatTextTooLong(text)) return { ok: false, problem: "text too long", tooLong: true };

  return {
    ok: true,
    request: {
      kind: "message",
      contentType,
      text,
      ...(address !== null && "own" in address ? { file: address.own } : {}),
      title: e.title as string,
      messageId: e.messageId as string,
      remindUserIds: [...new Set(e.remindUserIds as number[])],
      ...(contentType === ContentType.audio ? { audioDuration: audioDuration as number } : {}),
    },
  };
}
