// Voice messages and dictation: a recording is stored as MP3 with its length measured here, never
// taken from the app; a dictation is transcribed and thrown away; a played voice message is marked
// heard for the member who played it.
import { endpoints } from "@rg/protocol";
import type { FastifyInstance } from "fastify";
import { type RefusalCode, refusals, refuse } from "../kernel/errors.ts";
import { audioKinds, audioToMp3, MediaError } from "../media/index.ts";
import { mediaFileUrl } from "../store/media/media.ts";
import { route } from "./endpoint.ts";
import { id, text } from "./fields.ts";
import { absoluteUrl } from "./replies.ts";
import { quotaCheck, receiveUpload, refusalOf } from "./uploadParts.ts";

/** Longest voice message or dictation; a recorder stopped at 60 s may write a little past it. */
export const MAX_VOICE_SECONDS = 61;
/** A minute of sound in any format a recorder writes (uncompressed 48 kHz stereo is about 11 MB). */
const MAX_VOICE_BYTES = 16 * 1024 * 1024;

const fields = { token: text(100) };

/** Why a recording was refused; a file that no tool reads as sound is no recording. */
function voiceRefusal(err: unknown): RefusalCode | null {
  if (err instanceof MediaError && err.failure === "unreadable") return "voiceUnreadable";
  return refusalOf(err, "voiceUnreadable");
}

export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  const { store, media, now } = app.ctx;
  const { uploadAudio, voiceToText } = endpoints;
  const withinQuota = quotaCheck(app);

  /**
   * The recording's length in seconds as its sound decodes, refused beyond the limit: the header may
   * claim 3 s of a file that plays for 20 minutes. Decoding stops just past the limit.
   */
  const measure = async (file: string): Promise<number> => {
    await media.ffmpeg.probe(file, "audio");
    const played = await media.ffmpeg.playedSeconds(file, "audio", MAX_VOICE_SECONDS + 1);
    if (played > MAX_VOICE_SECONDS) refuse("voiceTooLong");
    return played;
  };

  route(app, "uploadAudio", { fields }, async (_fields, request, reply) => {
    try {
      const { memberId, file } = await receiveUpload(
        app,
        request,
        reply,
        uploadAudio,
        fields,
        MAX_VOICE_BYTES,
        audioKinds,
        (member) => withinQuota(member, 1),
      );
      try {
        await withinQuota(memberId, file.size);
        const duration = await measure(file.path);
        // Every phone and browser plays MP3; what the recorder wrote may be WebM, MP4 or WAV.
        const mp3 = await media.files.make("mp3", (out) => audioToMp3(media.ffmpeg, file.path, out));
        await store.addMediaFile(mp3.name, memberId, now(), file.size);
        await store.addVoiceFile(mp3.name, memberId, Math.max(1, Math.round(duration)));
        return { uploaded: 1, url: absoluteUrl(request, mediaFileUrl(mp3.name)) };
      } finally {
        await media.files.remove(file.name);
      }
    } catch (err) {
      const code = voiceRefusal(err);
      if (code === null) throw err;
      return { uploaded: 0, error: { message: refusals[code] } };
    }
  });

  route(app, "voiceToText", { fields }, async (_fields, request, reply) => {
    try {
      const { file } = await receiveUpload(
        app,
        request,
        reply,
        voiceToText,
        fields,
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
      const code = voiceRefusal(err);
      if (code === null) throw err;
      request.log.warn({ err }, "dictation failed");
      // A recogniser that fails or runs out of time is one refusal to the member, whatever broke.
      const busy = code === "mediaBusy" || code === "videoFailed";
      return { uploaded: 0, error: refusals[busy ? "speechFailed" : code] };
    }
  });

  route(app, "audioReadRecordSave", { fields: { msgId: id } }, async ({ msgId }, request) => {
    if (!(await store.markAudioHeard(request.member.id, msgId))) refuse("notVoiceMessage");
    return { ret: 0, msg: "" };
  });
}
