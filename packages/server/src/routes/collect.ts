// Favourites: collecting messages, the member's own list, editing a text favourite, and the two
// record pages (a forwarded-record message, a favourite that holds a chat record).
import {
  type ChatMessage,
  CollectKind,
  type CollectKindCode,
  type ContentTypeCode,
  type FavouriteRecord,
} from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "../kernel/errors.ts";
import { formatTime } from "../store/identity.ts";
import type { Favourite, RecordEntry, StoredCollectKind } from "../store/records/records.ts";
import type { Store } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id, pageNum, text } from "./fields.ts";
import { readableCopies } from "./forward.ts";
import { chatRecord, mediaUrl } from "./replies.ts";

const COLLECT_PAGE = 10;

/** The kind a single message is collected as, by its content type. */
const kindOf: Readonly<Record<ContentTypeCode, StoredCollectKind>> = {
  T: CollectKind.text,
  V: CollectKind.video,
  I: CollectKind.image,
  A: CollectKind.audio,
  F: CollectKind.forward,
};

/** How a chat record's preview names a message that is not a text. */
const previewLabel: Readonly<Record<ContentTypeCode, string>> = {
  T: "",
  I: "[图片]",
  V: "[视频]",
  A: "[语音]",
  F: "[聊天记录]",
};

/** A held copy as the record pages read it; the copies of a nested record stay on the server. */
function entryRecord(request: FastifyRequest, entry: RecordEntry): ChatMessage {
  const { record: _record, ...message } = entry;
  return chatRecord(request, message);
}

function favouriteRecord(request: FastifyRequest, f: Favourite): FavouriteRecord {
  const base = { id: f.id, type: f.type as CollectKindCode, groupName: f.groupName, ctime: f.ctime };
  if (f.type === CollectKind.forward) {
    return {
      ...base,
      content: "",
      messages: f.messages.map((m) => ({
        sendName: m.senderName,
        content: m.contentType === "T" ? m.text : previewLabel[m.contentType],
      })),
    };
  }
  const content = f.type === CollectKind.image ? mediaUrl(request, f.content) : f.content;
  return { ...base, content, message: entryRecord(request, f.messages[0]!) };
}

const kindField = Type.Integer({ minimum: 1, maximum: 6 });
/** The filter: a kind as text, or empty for all kinds. */
const kindFilter = Type.Union([Type.Literal(""), Type.Integer({ minimum: 1, maximum: 5 })]);
/** Empty when several messages are collected together. */
const optionalId = Type.Union([Type.Literal(""), id]);

/** Keeps a member's favourite: one message as it stands, or several (`content`, their ids) as one record. */
async function addFavourite(
  store: Store,
  f: Readonly<{
    memberId: number;
    groupId: number;
    messageId: number | "";
    content: string;
    type: number;
    ctime: string;
  }>,
): Promise<void> {
  const { memberId, groupId, messageId, content, type, ctime } = f;
  if (type === CollectKind.several) {
    const ids = content.split(",").map(Number);
    if (ids.some((n) => !Number.isSafeInteger(n) || n < 1)) refuse("badRequest");
    const messages = await readableCopies(store, memberId, [...new Set(ids)]);
    await store.addFavourite({ memberId, groupId, type: CollectKind.forward, content: "", messages, ctime });
    return;
  }
  if (messageId === "") refuse("badRequest");
  const [copy] = await readableCopies(store, memberId, [messageId]);
  if (kindOf[copy!.contentType] !== type) refuse("collectKindMismatch");
  const single = type === CollectKind.forward;
  await store.addFavourite({
    memberId,
    groupId,
    type: kindOf[copy!.contentType],
    content: copy!.contentType === "T" || copy!.contentType === "I" ? copy!.text : "",
    // A collected record holds the record's messages, as several messages collected together do.
    messages: single ? (copy!.record ?? []) : [copy!],
    ctime,
  });
}

export async function collectRoutes(app: FastifyInstance): Promise<void> {
  const { store, now } = app.ctx;

  route(
    app,
    "collectAdd",
    {
      fields: { groupId: id, messageId: optionalId, content: text(3200), type: kindField },
      group: true,
    },
    async ({ groupId, messageId, content, type }, request) => {
      // On the collected group's wall clock, as the messages' times are.
      const ctime = formatTime(now(), (await store.group(groupId))?.timeZone);
      await addFavourite(store, { memberId: request.member.id, groupId, messageId, content, type, ctime });
      return { ret: 0, msg: "收藏成功" };
    },
  );

  route(
    app,
    "collectList",
    { fields: { type: kindFilter, pageNum, content: text(50) } },
    async ({ type, pageNum, content }, request) => {
      const kind = type === "" ? null : (type as StoredCollectKind);
      const page = await store.favourites(request.member.id, kind, content.trim(), pageNum, COLLECT_PAGE);
      return {
        ret: 0,
        msg: "",
        collects: page.list.map((f) => favouriteRecord(request, f)),
        total: page.total,
      };
    },
  );

  const ownFavourite = async (request: FastifyRequest, collectId: number): Promise<Favourite> =>
    (await store.favourite(request.member.id, collectId)) ?? refuse("collectNotFound");

  route(app, "collectEditDetail", { fields: { collectId: id } }, async ({ collectId }, request) => {
    const f = await ownFavourite(request, collectId);
    if (f.type !== CollectKind.text) refuse("collectNotText");
    return { ret: 0, msg: "", collect: { id: f.id, content: f.content } };
  });

  route(
    app,
    "collectModify",
    { fields: { collectId: id, content: text(5000) } },
    async ({ collectId, content }, request) => {
      const f = await ownFavourite(request, collectId);
      if (f.type !== CollectKind.text) refuse("collectNotText");
      if (content === "") refuse("badRequest");
      await store.modifyFavourite(request.member.id, collectId, content);
      return { ret: 0, msg: "" };
    },
  );

  route(app, "collectDelete", { fields: { collectId: id } }, async ({ collectId }, request) => {
    if (!(await store.deleteFavourite(request.member.id, collectId))) refuse("collectNotFound");
    return { ret: 0, msg: "" };
  });

  route(app, "collectDetail", { fields: { collectId: id } }, async ({ collectId }, request) => ({
    ret: 0,
    msg: "",
    messages: (await ownFavourite(request, collectId)).messages.map((m) => entryRecord(request, m)),
  }));

  route(app, "collectMessageDetail", { fields: { mid: id } }, async ({ mid }, request) => {
    const record = (await store.readableRecord(request.member.id, mid)) ?? refuse("recordNotFound");
    return { ret: 0, msg: "", messages: record.map((m) => entryRecord(request, m)) };
  });
}
