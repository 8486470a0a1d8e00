// What every upload shares: its multipart body read in order, its token redeemed before a byte of
// the file is kept, the member's daily quota, and the member's refusal for whatever went wrong.
import type { MultipartFile } from "@fastify/multipart";
import { type TProperties, Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal, type RefusalCode, refuse } from "../kernel/errors.ts";
import { type FileKind, MediaError, type MediaFailure, type StoredFile } from "../media/index.ts";
import { redeem } from "./uploadToken.ts";

export const MB = 1024 * 1024;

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
