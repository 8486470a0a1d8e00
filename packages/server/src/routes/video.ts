// A video message: the upload is checked (who may send, quota, picture size and length), its cover
// made and the message stored at once; the playable file is made in the background, and the group
// then sees the finished video, or the sender hears why not.
import { type ChatDelivery, type ChatMessage, ContentType, endpoints } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refusals, refuse } from "../kernel/errors.ts";
import { extractCover, type StoredFile, transcodeVideo, videoKinds } from "../media/index.ts";
import { publishMessage } from "../stomp/bus.ts";
import { formatTime } from "../store/identity.ts";
import { mediaFileUrl } from "../store/media/media.ts";
import { mayPost } from "../store/standing/standing.ts";
import type { Standing, Store } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { absoluteUrl } from "./replies.ts";
import { MB, quotaCheck, receiveUpload, refusalOf } from "./uploadParts.ts";
import { uploadTokenField } from "./uploadToken.ts";

const videoFields = {
  token: uploadTokenField,
  /** The client message id as the app makes it: time in ms, "_", the member id. */
  messageId: Type.String({ pattern: "^[\\w-]{1,64}$" }),
  groupId: Type.String({ pattern: "^[1-9]\\d{0,14}$" }),
};

/** A video's picture and length as the file really holds them, before anything is made of it. */
async function admitVideo(app: FastifyInstance, path: string): Promise<void> {
  const { media, config } = app.ctx;
  const { width, height } = await media.ffmpeg.probe(path, "video");
  if (Math.max(width, height) > config.maxVideoSide) refuse("videoTooLarge");
  const played = await media.ffmpeg.playedSeconds(path, "video", config.maxVideoSeconds + 1);
  if (played > config.maxVideoSeconds) refuse("videoTooLong");
}

/** The group the video goes to, if the member may send there now. */
async function sendingStanding(s: Store, memberId: number, groupId: number): Promise<Standing> {
  if ((await s.group(groupId)) === null) refuse("groupNotFound");
  const standing = await s.standing(memberId, groupId);
  const refused = mayPost(standing);
  if (refused) refuse(refused);
  return standing!;
}

/** The video message with its cover, stored before the playable file is made. */
async function storeVideoMessage(
  app: FastifyInstance,
  memberId: number,
  groupId: number,
  messageTag: string,
  cover: StoredFile,
): Promise<ChatMessage> {
  const { store, now } = app.ctx;
  // Checked again with the insert: a mute or the group's end while the file came in still counts.
  return store.transaction(async (tx) => {
    await sendingStanding(tx, memberId, groupId);
    const zone = (await tx.group(groupId))?.timeZone ?? "UTC";
    return tx.insertMessage({
      groupId,
      senderId: memberId,
      contentType: ContentType.video,
      text: "",
      title: "",
      remindUserIds: [],
      videoScreenshots: mediaFileUrl(cover.name),
      status: 0,
      messageId: messageTag,
      sendTime: formatTime(now(), zone),
    });
  });
}

/** Transcodes in the background; the group then sees the finished video, or the sender hears why not. */
async function makePlayable(
  app: FastifyInstance,
  upload: StoredFile,
  sent: Readonly<{ memberId: number; groupId: number; message: ChatMessage; messageTag: string }>,
): Promise<void> {
  const { store, media, bus, now } = app.ctx;
  const { memberId, groupId, message, messageTag } = sent;
  try {
    const mp4 = await media.files.make("mp4", (out) => transcodeVideo(media.ffmpeg, upload.path, out));
    await store.addMediaFile(mp4.name, memberId, now());
    const done = await store.finishVideo(message.id, mediaFileUrl(mp4.name));
    if (done) publishMessage(bus, groupId, done, messageTag);
    else await media.files.remove(mp4.name);
  } catch (err) {
    app.log.warn({ err, messageId: message.id }, "video transcode failed");
    await store.dropVideo(message.id);
    const refused: ChatDelivery = {
      status: 1,
      msg: refusals.videoFailed,
      senderId: memberId,
      messageId: messageTag,
      contentType: ContentType.video,
      chatDetail: message,
    };
    bus.publish(groupId, JSON.stringify(refused));
  } finally {
    await media.files.remove(upload.name);
  }
}

type Accepted = Readonly<{
  memberId: number;
  groupId: number;
  upload: StoredFile;
  cover: StoredFile;
  message: ChatMessage;
  messageTag: string;
}>;

/**
 * Reads, checks and stores a video message; `sent` gets the text parts as they come, and `kept` the
 * files made so far, for a refusal to remove.
 */
async function acceptVideo(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  sent: Record<string, string>,
  kept: StoredFile[],
): Promise<Accepted> {
  const { store, config, media, now } = app.ctx;
  const withinQuota = quotaCheck(app);
  const { memberId, fields, file } = await receiveUpload(
    app,
    request,
    reply,
    endpoints.sendVideo,
    videoFields,
    config.maxVideoUpload * MB,
    videoKinds,
    async (member, given) => {
      await sendingStanding(store, member, Number(given.groupId));
      await withinQuota(member, 1);
    },
    sent,
  );
  kept.push(file);
  await withinQuota(memberId, file.size);
  await admitVideo(app, file.path);
  const cover = await media.files.make("jpeg", (out) => extractCover(media.ffmpeg, file.path, out));
  kept.push(cover);
  // The upload itself is gone once it is transcoded: its cover carries what the member sent.
  await store.addMediaFile(cover.name, memberId, now(), file.size);
  const groupId = Number(fields.groupId);
  const messageTag = fields.messageId!;
  const message = await storeVideoMessage(app, memberId, groupId, messageTag, cover);
  return { memberId, groupId, upload: file, cover, message, messageTag };
}

export async function videoRoutes(app: FastifyInstance): Promise<void> {
  const { media } = app.ctx;
  // Videos still being made when the server closes are let finish first: their last step writes to
  // the store, which closes after this.
  const making = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled(making);
  });

  route(app, "sendVideo", { fields: videoFields }, async (_fields, request, reply) => {
    const sent: Record<string, string> = {};
    const kept: StoredFile[] = [];
    let accepted: Accepted;
    try {
      accepted = await acceptVideo(app, request, reply, sent, kept);
    } catch (err) {
      // A refused video keeps nothing: neither the upload nor a cover made for it.
      for (const left of kept) await media.files.remove(left.name);
      const code = refusalOf(err, "notAVideo");
      if (code === null) throw err;
      // The tag the app sent, so that it drops its record of this upload; nothing else of a bad request.
      const messageTag = Value.Check(videoFields.messageId, sent.messageId) ? sent.messageId : "";
      return { ret: 1, message: refusals[code], messageTag, messageId: 0, screenshotsUrl: "" };
    }
    const { upload, cover, message, messageTag } = accepted;
    // Made once the reply is out, so the sender holds the message's id before the finished one arrives.
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      const made = makePlayable(app, upload, accepted);
      making.add(made);
      void made.finally(() => making.delete(made));
    };
    // A sender gone before the reply was out still gets its video made.
    reply.raw.once("finish", start).once("close", start);
    return {
      ret: 0,
      message: "",
      messageTag,
      messageId: message.id,
      screenshotsUrl: absoluteUrl(request, mediaFileUrl(cover.name)),
    };
  });
}
