// Pictures: the app's compression setting and the picture upload, whose address goes into the
// member's message. Videos are in video.ts, the token in uploadToken.ts, serving in mediaFiles.ts.
import { endpoints } from "@rg/protocol";
import type { FastifyInstance } from "fastify";
import { refusals, refuse } from "../kernel/errors.ts";
import { imageKinds, pictureSize } from "../media/index.ts";
import { mediaFileUrl } from "../store/media/media.ts";
import { route } from "./endpoint.ts";
import { absoluteUrl } from "./replies.ts";
import { MB, quotaCheck, receiveUpload, refusalOf } from "./uploadParts.ts";
import { uploadTokenField } from "./uploadToken.ts";

const imageFields = { token: uploadTokenField };

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, media, now } = app.ctx;
  const withinQuota = quotaCheck(app);

  route(app, "compressImage", { fields: {} }, async () => ({ ret: 0, msg: String(config.compressImage) }));

  /**
   * Every viewer's phone decodes a picture whole, to as many pixels as its header declares: a small
   * file may unpack to gigabytes.
   */
  const admitPicture = async (path: string): Promise<void> => {
    const size = await pictureSize(path);
    if (size === null) refuse("notAPicture");
    if (size.width * size.height > config.maxImagePixels) refuse("pictureTooLarge");
  };

  route(app, "imageUpload", { fields: imageFields }, async (_fields, request, reply) => {
    try {
      const { memberId, file } = await receiveUpload(
        app,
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
}
