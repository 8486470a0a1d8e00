// The upload token and the stored files. A token is the only credential an upload carries, so
// it is asked for with the session and is good for one upload; stored files are served by their
// server-made names, with ranges for players that seek.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type RefusalCode, refusals } from "../errors.ts";
import { filesPath, storedFilePath } from "../media/address.ts";
import {
  type FileKind,
  fileKinds,
  issueUploadToken,
  MediaError,
  redeemUploadToken,
  type StoredFile,
  sendFile,
} from "../media/index.ts";
import { route } from "./endpoint.ts";
import { absoluteUrl } from "./replies.ts";

/** The address a reply gives for a stored file (made absolute for the host the app called). */
export const storedFileUrl = (request: FastifyRequest, name: string): string =>
  absoluteUrl(request, storedFilePath(name));

/** An upload's refusal, answered in the upload's own reply shape. */
export class UploadRefusal extends Error {
  constructor(readonly code: RefusalCode) {
    super(refusals[code]);
  }
}

/** How a media failure reads to the member who uploaded the file. */
export function uploadRefusalOf(err: unknown): RefusalCode {
  if (err instanceof UploadRefusal) return err.code;
  // The multipart parser's own refusals: a body that is no upload, or broken off.
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === "number" && status >= 400 && status < 500)
    return status === 413 ? "voiceTooLarge" : "badRequest";
  if (!(err instanceof MediaError)) throw err;
  switch (err.failure) {
    case "tooLarge":
      return "voiceTooLarge";
    case "busy":
    case "timeout":
    case "toolMissing":
      return "mediaBusy";
    default:
      return "voiceUnreadable";
  }
}

/**
 * Reads a multipart upload: the "token" text part, then the file part, which is stored only once
 * the token has been redeemed. A file sent before its token is refused unread.
 */
export async function receiveUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  filePart: string,
  maxBytes: number,
  accept: ReadonlySet<FileKind>,
): Promise<{ memberId: number; file: StoredFile }> {
  const { store, now, media } = app.ctx;
  let token: string | null = null;
  let result: { memberId: number; file: StoredFile } | null = null;
  // The parser's own limit sits above ours, so the store is the one that refuses an oversized file.
  const parts = request.parts({ limits: { fileSize: maxBytes + 1 } })[Symbol.asyncIterator]();
  for (;;) {
    const next = await parts.next().catch((err: unknown) => {
      // A body that breaks off or is no multipart form is the sender's fault, not the server's.
      request.log.info({ err }, "unreadable upload");
      throw new UploadRefusal("badRequest");
    });
    if (next.done) break;
    const part = next.value;
    if (part.type === "field") {
      if (part.fieldname === "token" && typeof part.value === "string") token = part.value;
      continue;
    }
    if (part.fieldname !== filePart || result !== null) {
      part.file.resume();
      continue;
    }
    const memberId = token === null ? null : redeemUploadToken(store, token, now());
    if (memberId === null) {
      part.file.resume();
      throw new UploadRefusal("uploadTokenRefused");
    }
    result = { memberId, file: await media.files.receive(part.file, maxBytes, accept) };
  }
  if (result === null) throw new UploadRefusal(token === null ? "uploadTokenRefused" : "noUploadFile");
  return result;
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, now, media } = app.ctx;

  route(app, "uploadToken", { fields: {} }, async (_fields, request) => ({
    ret: 0,
    msg: "",
    token: issueUploadToken(store, request.member.id, now(), config.uploadTokenTtlMs),
  }));

  // Names are unguessable and made by the server; whoever has the address may fetch the file, as
  // the players and the previewer load it without the session.
  app.get<{ Params: { name: string } }>(`${filesPath}:name`, async (request, reply) => {
    const file = media.files.resolve(request.params.name);
    const ext = request.params.name.split(".").pop();
    const kind = (Object.keys(fileKinds) as FileKind[]).find((k) => fileKinds[k].ext === ext);
    if (file === null || kind === undefined)
      return reply.code(404).send({ ret: 404, msg: refusals.notFound });
    try {
      return await sendFile(request, reply, {
        path: file,
        contentType: fileKinds[kind].mime,
        downloadName: request.params.name,
        inline: true,
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT")
        return reply.code(404).send({ ret: 404, msg: refusals.notFound });
      throw err;
    }
  });
}
