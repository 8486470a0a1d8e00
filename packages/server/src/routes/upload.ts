// Pictures and videos: the upload token, the two uploads, and serving what was stored. An upload
// carries its token as its only credential; the token is used up by the upload that shows it.
import type { MultipartFile } from "@fastify/multipart";
import { type ChatDelivery, type ChatMessage, ContentType, endpoints } from "@rg/protocol";
import { type TProperties, Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal, type RefusalCode, refusals, refuse } from "../kernel/errors.ts";
import {
  extractCover,
  type FileKind,
  fileKinds,
  imageKinds,
  issueUploadToken,
  MediaError,
  type MediaFailure,
  pictureSize,
  redeemUploadToken,
  type StoredFile,
  sendFile,
  transcodeVideo,
  videoKinds,
} from "../media/index.ts";
import { publishMessage } from "../stomp/bus.ts";
import { formatTime } from "../store/identity.ts";
import { mediaFileRoute, mediaFileUrl } from "../store/media/media.ts";
import { mayPost } from "../store/standing/standing.ts";
import type { Standing, Store } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { text } from "./fields.ts";
import { absoluteUrl } from "./replies.ts";
import { loggedInMember } from "./session.ts";

const MB = 1024 * 1024;
const token = text(100);
const imageFields = { token };
const videoFields = {
  token,
  /** The client message id as the app makes it: time in ms, "_", the member id. */
  messageId: Type.String({ pattern: "^[\\w-]{1,64}$" }),
  groupId: Type.String({ pattern: "^[1-9]\\d{0,14}$" }),
};

const mediaRefusals: Readonly<Record<MediaFailure, RefusalCode>> = {
  tooLarge: "uploadTooLarge",
  empty: "uploadEmpty",
  incomplete: "uploadBroken",
  wrongKind: "notAPicture",
  unreadable: "notAVideo",
  busy: "mediaBusy",
  toolMissing: "videoFailed",
  timeout: "videoFailed",
};

/** What went wrong with an upload, as the member's refusal; `wrongKind` names what was expected. */
export function refusalOf(err: unknown, wrongKind: RefusalCode): RefusalCode | null {
  if (err instanceof Refusal) return err.code;
  if (err instanceof MediaError) return err.failure === "wrongKind" ? wrongKind : mediaRefusals[err.failure];
  return null;
}

const DAY_MS = 24 * 3_600_000;

/**
 * Refuses an upload of `bytes` that would take the member past what it may send in a day: checked
 * with one byte before the file comes in, and with its size once it is in.
 */
export function quotaCheck(app: FastifyInstance): (memberId: number, bytes: number) => Promise<void> {
  const { store, config, now } = app.ctx;
  return async (memberId, bytes) => {
    if (config.uploadQuotaMb === 0) return;
    const used = await store.uploadedSince(memberId, now() - DAY_MS);
    if (used + bytes > config.uploadQuotaMb * MB) refuse("uploadQuota");
  };
}

/** How long a refused upload's connection may go on sending after its reply, before it is cut. */
const LINGER_MS = 5000;

/**
 * An upload refused before its end: the rest of the body is read and dropped, since a client still
 * sending reads no reply until it is done, and the connection then closes; one that keeps it open
 * past the linger time is cut, so a refused upload holds no connection.
 */
function leave(request: FastifyRequest, reply: FastifyReply): void {
  request.raw.unpipe();
  request.raw.resume();
  reply.header("Connection", "close");
  reply.raw.once("finish", () => {
    if (request.raw.complete) return;
    // Destroying the request destroys its socket; an in-process request has no socket of its own.
    setTimeout(() => request.raw.destroy(), LINGER_MS).unref();
  });
}

type Received = Readonly<{ memberId: number; fields: Readonly<Record<string, string>>; file: StoredFile }>;
type UploadEntry = Readonly<{ upload: Readonly<{ filePart: string }> }>;

/** The member the upload's token was issued to; the token is used up, whatever happens next. */
async function redeem(
  app: FastifyInstance,
  request: FastifyRequest,
  token: string | undefined,
): Promise<number> {
  const { store, now } = app.ctx;
  const memberId = token ? await redeemUploadToken(store, token, now()) : null;
  if (memberId === null) refuse("uploadTokenRefused");
  // A browser sends its session along: a token of another member's is not this member's to use.
  const session = await loggedInMember(app, request);
  if (session !== null && session.id !== memberId) refuse("uploadTokenRefused");
  return memberId;
}

/**
 * Reads the upload's parts in order. The text parts come first, so the token, the fields and
 * `admit` are judged before a byte of the file is kept; the file is stored under a name of our
 * own, its kind told by its bytes.
 */
export async function receiveUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  entry: UploadEntry,
  rules: TProperties,
  maxBytes: number,
  accept: ReadonlySet<FileKind>,
  admit: (memberId: number, fields: Readonly<Record<string, string>>) => unknown = () => {},
  /** Filled with the text parts as they arrive, for a refusal to name what was sent. */
  fields: Record<string, string> = {},
): Promise<Received> {
  const { media } = app.ctx;
  if (!request.isMultipart()) refuse("badRequest");
  const shape = Type.Object(rules);
  let memberId = 0;
  const judge = async (fields: Readonly<Record<string, string>>) => {
    memberId = await redeem(app, request, fields.token);
    if (!Value.Check(shape, fields)) refuse("badRequest");
    await admit(memberId, fields);
  };
  let file: StoredFile | null = null;
  // The reader stops a byte past the limit, so the store sees the file is too large and says so.
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes + 1 } })) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== entry.upload.filePart || file !== null) refuse("badRequest");
      await judge(fields);
      file = await media.files.receive((part as MultipartFile).file, maxBytes, accept);
    }
  } catch (err) {
    // Whatever broke after the file was in (a part too many, a cut-off end) leaves nothing stored.
    if (file !== null) await media.files.remove(file.name);
    leave(request, reply);
    if (err instanceof Refusal || err instanceof MediaError) throw err;
    throw new MediaError("incomplete", "the multipart body could not be read", { cause: err });
  }
  if (file === null) {
    await judge(fields);
    refuse("uploadEmpty");
  }
  return { memberId, fields, file };
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, media, bus, now } = app.ctx;
  const withinQuota = quotaCheck(app);
  const receive = (
    ...args: Parameters<typeof receiveUpload> extends [FastifyInstance, ...infer R] ? R : never
  ) => receiveUpload(app, ...args);
  // Videos still being made when the server closes are let finish first: their last step writes to
  // the store, which closes after this.
  const making = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled(making);
  });

  route(app, "compressImage", { fields: {} }, async () => ({ ret: 0, msg: String(config.compressImage) }));

  route(app, "uploadToken", { fields: {} }, async (_fields, request) => ({
    ret: 0,
    msg: "",
    token: await issueUploadToken(store, request.member.id, now(), config.uploadTokenTtlMs),
  }));

  /**
   * Every viewer's phone decodes a picture whole, to as many pixels as its header declares: a small
   * file may unpack to gigabytes.
   */
  const admitPicture = async (path: string): Promise<void> => {
    const size = await pictureSize(path);
    if (size === null) refuse("notAPicture");
    if (size.width * size.height > config.maxImagePixels) refuse("pictureTooLarge");
  };

  /** A video's picture and length as the file really holds them, before anything is made of it. */
  const admitVideo = async (path: string): Promise<void> => {
    const { width, height } = await media.ffmpeg.probe(path, "video");
    if (Math.max(width, height) > config.maxVideoSide) refuse("videoTooLarge");
    const played = await media.ffmpeg.playedSeconds(path, "video", config.maxVideoSeconds + 1);
    if (played > config.maxVideoSeconds) refuse("videoTooLong");
  };

  route(app, "imageUpload", { fields: imageFields }, async (_fields, request, reply) => {
    try {
      const { memberId, file } = await receive(
        request,
        reply,
        endpoints.imageUpload,
        imageFields,
        config.maxImageSize * MB,
        imageKinds,
        (member) => withinQuota(member, 1),
      );
      try {
        await withinQuota(memberId, file.size);
        await admitPicture(file.path);
      } catch (err) {
        await media.files.remove(file.name);
        throw err;
      }
      await store.addMediaFile(file.name, memberId, now(), file.size);
      return { uploaded: 1, url: absoluteUrl(request, mediaFileUrl(file.name)) };
    } catch (err) {
      const code = refusalOf(err, "notAPicture");
      if (code === null) throw err;
      return { uploaded: 0, error: { message: refusals[code] } };
    }
  });

  /** The group the video goes to, if the member may send there now. */
  const sendingStanding = async (memberId: number, groupId: number, s: Store = store): Promise<Standing> => {
    if ((await s.group(groupId)) === null) refuse("groupNotFound");
    const standing = await s.standing(memberId, groupId);
    const refused = mayPost(standing);
    if (refused) refuse(refused);
    return standing!;
  };

  route(app, "sendVideo", { fields: videoFields }, async (_fields, request, reply) => {
    const sent: Record<string, string> = {};
    let upload: StoredFile | null = null;
    let cover: StoredFile | null = null;
    try {
      const { memberId, fields, file } = await receive(
        request,
        reply,
        endpoints.sendVideo,
        videoFields,
        config.maxVideoUpload * MB,
        videoKinds,
        async (member, given) => {
          await sendingStanding(member, Number(given.groupId));
          await withinQuota(member, 1);
        },
        sent,
      );
      const groupId = Number(fields.groupId);
      const messageTag = fields.messageId!;
      upload = file;
      await withinQuota(memberId, file.size);
      await admitVideo(file.path);
      const made = await media.files.make("jpeg", (out) => extractCover(media.ffmpeg, file.path, out));
      cover = made;
      // The upload itself is gone once it is transcoded: its cover carries what the member sent.
      await store.addMediaFile(made.name, memberId, now(), file.size);
      // Checked again with the insert: a mute or the group's end while the file came in still counts.
      const message = await store.transaction(async (tx) => {
        await sendingStanding(memberId, groupId, tx);
        const zone = (await tx.group(groupId))?.timeZone ?? "UTC";
        return tx.insertMessage({
          groupId,
          senderId: memberId,
          contentType: ContentType.video,
          text: "",
          title: "",
          remindUserIds: [],
          videoScreenshots: mediaFileUrl(made.name),
          status: 0,
          messageId: messageTag,
          sendTime: formatTime(now(), zone),
        });
      });
      // Made once the reply is out, so the sender holds the message's id before the finished one arrives.
      let started = false;
      const start = () => {
        if (started) return;
        started = true;
        const made = makePlayable(file, memberId, groupId, message, messageTag);
        making.add(made);
        void made.finally(() => making.delete(made));
      };
      // A sender gone before the reply was out still gets its video made.
      reply.raw.once("finish", start).once("close", start);
      upload = null;
      cover = null;
      return {
        ret: 0,
        message: "",
        messageTag,
        messageId: message.id,
        screenshotsUrl: absoluteUrl(request, mediaFileUrl(made.name)),
      };
    } catch (err) {
      // A refused video keeps nothing: neither the upload nor a cover made for it.
      for (const left of [upload, cover]) if (left) await media.files.remove(left.name);
      const code = refusalOf(err, "notAVideo");
      if (code === null) throw err;
      // The tag the app sent, so that it drops its record of this upload; nothing else of a bad request.
      const messageTag = Value.Check(videoFields.messageId, sent.messageId) ? sent.messageId : "";
      return { ret: 1, message: refusals[code], messageTag, messageId: 0, screenshotsUrl: "" };
    }
  });

  /** Transcodes in the background; the group then sees the finished video, or the sender hears why not. */
  const makePlayable = async (
    upload: StoredFile,
    memberId: number,
    groupId: number,
    message: ChatMessage,
    messageTag: string,
  ): Promise<void> => {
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
  };

  // Stored files go to the members who may see them; to anyone else they do not exist.
  app.get<{ Params: { name: string } }>(`${mediaFileRoute}:name`, async (request, reply) => {
    const { name } = request.params;
    const path = media.files.resolve(name);
    const kind = Object.values(fileKinds).find((k) => name.endsWith(`.${k.ext}`));
    if (path === null || kind === undefined || !(await store.mayReadMediaFile(request.member.id, name)))
      return reply.code(404).send({ ret: 404, msg: refusals.notFound });
    // A stored name is never reused, so the file behind it never changes.
    reply.header("Cache-Control", "private, max-age=31536000, immutable");
    return sendFile(request, reply, { path, contentType: kind.mime, downloadName: name, inline: true });
  });
}
