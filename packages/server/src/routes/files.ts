// A group's files: the paged list, and the download address its records carry. The address ends in
// the file's name but the file is found by its id in the query, so any last segment serves (the
// Android app renames it to give the download its extension).
import { ctxPath, type FilePage, type FileRecord } from "@rg/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refusals } from "../kernel/errors.ts";
import { sendFile } from "../media/index.ts";
import type { GroupFile, Store } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id, pageNum } from "./fields.ts";
import { absoluteUrl } from "./replies.ts";
import { loggedInMember } from "./session.ts";

const FILES_PAGE = 10;
/** Shown in place by a browser or a player; the office documents are saved. */
const shownInPlace = /^(application\/pdf|image\/|audio\/|video\/)/;

export const groupFileUrl = (request: FastifyRequest, file: GroupFile): string =>
  absoluteUrl(request, `${ctxPath}/files/${encodeURIComponent(file.name)}?id=${file.id}`);

function fileRecord(request: FastifyRequest, file: GroupFile): FileRecord {
  return {
    id: file.id,
    name: file.name,
    suffixName: file.suffixName,
    url: groupFileUrl(request, file),
    size: file.size,
    ctime: file.ctime,
    memberName: file.addedBy,
  };
}

/** One page of a group's files, as the group load and the list both carry it. */
export async function filePage(
  request: FastifyRequest,
  store: Store,
  groupId: number,
  page: number,
): Promise<FilePage> {
  const { list, total } = await store.groupFiles(groupId, page, FILES_PAGE);
  return {
    filePages: list.map((f) => fileRecord(request, f)),
    fileTotals: total,
    fileTotalPages: Math.ceil(total / FILES_PAGE),
  };
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { store, media } = app.ctx;

  route(
    app,
    "getGroupFilesByGroupId",
    { fields: { groupId: id, pageIndex: pageNum }, group: true },
    async ({ groupId, pageIndex }, request) => {
      const { filePages, fileTotalPages } = await filePage(request, store, groupId, pageIndex);
      return { ret: 0, msg: "", filePages, fileTotalPages };
    },
  );

  // A download is answered by status, not by a refusal body a downloader would save as the file.
  app.get<{ Params: { name: string }; Querystring: { id?: string } }>(
    "/files/:name",
    async (request, reply) => {
      const member = await loggedInMember(app, request);
      if (member === null) return reply.code(401).send({ ret: 401, msg: refusals.notLoggedIn });
      const fileId = request.query.id ?? "";
      const file = /^\d{1,15}$/.test(fileId) ? await store.groupFile(Number(fileId)) : null;
      const path = file === null ? null : media.files.resolve(file.storedName);
      if (file === null || path === null)
        return reply.code(404).send({ ret: 404, msg: refusals.fileNotFound });
      if ((await store.standing(member.id, file.groupId)) === null)
        return reply.code(403).send({ ret: 403, msg: refusals.notMember });
      return sendFile(request, reply, {
        path,
        contentType: file.mime,
        downloadName: file.name,
        inline: shownInPlace.test(file.mime),
      });
    },
  );
}
