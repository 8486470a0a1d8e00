// Voice messages and dictation: a recording is stored as MP3 with its length measured here, never
// taken from the app; a dictation is transcribed and thrown away; a played voice message is marked
// heard for the member who played it.
import { endpoints, type Replies } from "@rg/protocol";
import type { FastifyInstance } from "fastify";
import { refusals, refuse } from "../errors.ts";
import { audioKinds, audioToMp3 } from "../media/index.ts";
import { route } from "./endpoint.ts";
import { id } from "./fields.ts";
import { receiveUpload, storedFileUrl, UploadRefusal, uploadRefusalOf } from "./upload.ts";

/** Longest voice message or dictation; a recorder stopped at 60 s may write a little past it. */
export const MAX_VOICE_SECONDS = 61;
/** A minute of sound in any format a recorder writes (uncompressed 48 kHz stereo is about 11 MB). */
const MAX_VOICE_BYTES = 16 * 1024 * 1024;

export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  const { store, media } = app.ctx;
  const { uploadAudio, voiceToText } = endpoints;

  /** The recording's length in seconds, refused beyond the limit. */
  const measure = async (file: string): Promise<number> => {
    const { duration } = await media.ffmpeg.probe(file, "audio");
    if (duration > MAX_VOICE_SECONDS) throw new UploadRefusal("voiceTooLong");
    return duration;
  };

  app.post(uploadAudio.path, async (request): Promise<Replies["uploadAudio"]> => {
    try {
      const { memberId, file } = await receiveUpload(
        app,
        request,
        uploadAudio.upload.filePart,
        MAX_VOICE_BYTES,
        audioKinds,
      );
      try {
        const duration = await measure(file.path);
        // Every phone and browser plays MP3; what the recorder wrote may be WebM, MP4 or WAV.
        const mp3 = await media.files.make("mp3", (out) => audioToMp3(media.ffmpeg, file.path, out));
        store.addVoiceFile(mp3.name, memberId, Math.max(1, Math.round(duration)));
        return { uploaded: 1, url: storedFileUrl(request, mp3.name) };
      } finally {
        await media.files.remove(file.name);
      }
    } catch (err) {
      return { uploaded: 0, error: { message: refusals[uploadRefusalOf(err)] } };
    }
  });

  app.post(voiceToText.path, async (request): Promise<Replies["voiceToText"]> => {
    try {
      const { file } = await receiveUpload(
        app,
        request,
        voiceToText.upload.filePart,
        MAX_VOICE_BYTES,
        audioKinds,
      );
      try {
        await measure(file.path);
        return { uploaded: 1, text: await media.recogniser.transcribe(file.path) };
      } finally {
        await media.files.remove(file.name);
      }
    } catch (err) {
      const code = uploadRefusalOf(err);
      request.log.warn({ err }, "dictation failed");
      // A recogniser that fails or runs out of time is one refusal to the member, whatever broke.
      return { uploaded: 0, error: refusals[code === "mediaBusy" ? "speechFailed" : code] };
    }
  });

  route(app, "audioReadRecordSave", { fields: { msgId: id } }, async ({ msgId }, request) => {
    if (!store.markAudioHeard(request.member.id, msgId)) refuse("notVoiceMessage");
    return { ret: 0, msg: "" };
  });
}
