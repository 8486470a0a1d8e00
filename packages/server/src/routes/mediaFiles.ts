// The files members uploaded, served to the members who may see them; to anyone else they do not
// exist.
import type { FastifyInstance } from "fastify";
import { refusals } from "../kernel/errors.ts";
import { fileKinds, sendFile } from "../media/index.ts";
import { mediaFileRoute } from "../store/media/media.ts";

export async function mediaFileRoutes(app: FastifyInstance): Promise<void> {
  const { store, media } = app.ctx;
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
