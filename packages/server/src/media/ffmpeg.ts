import type { ServerConfig } from "../kernel/config.ts";
import { MediaError } from "./errors.ts";
import { JobQueue } from "./queue.ts";
import { runTool } from "./run.ts";

export type Probe = Readonly<{
  /** Seconds, from the container, or from the last packet where the container has none (live recordings). */
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
}>;

export type FfmpegSettings = Pick<
  ServerConfig,
  "ffmpegPath" | "ffprobePath" | "mediaJobs" | "mediaQueue" | "mediaTimeoutMs"
>;

/** Which queue a run waits in: a member waits for "now" work; transcodes run in the "background". */
export type Lane = "now" | "background";

export type Ffmpeg = Readonly<{
  /** Runs ffmpeg with these arguments (input and output included). */
  run(args: readonly string[], lane?: Lane): Promise<void>;
  /** Measures a file; with `needs`, one without that kind of stream (a picture sent as a voice message) is unreadable. */
  probe(file: string, needs?: "audio" | "video"): Promise<Probe>;
}>;

type ProbeJson = { streams?: Array<{ codec_type?: string }>; format?: { duration?: string } };

/** A path as ffmpeg must see it: always the local file, never a protocol or device the name might spell. */
export const fileUrl = (file: string): string => `file:${file}`;

export function createFfmpeg(settings: FfmpegSettings): Ffmpeg {
  // Two queues, so a member waiting for a cover or a voice message never queues behind long transcodes.
  const lanes: Record<Lane, JobQueue> = {
    now: new JobQueue(settings.mediaJobs, settings.mediaQueue, "ffmpeg"),
    background: new JobQueue(settings.mediaJobs, settings.mediaQueue, "ffmpeg_background"),
  };
  const ffprobe = async (args: readonly string[]): Promise<string> => {
    const { stdout } = await lanes.now.run(() =>
      runTool(settings.ffprobePath, ["-v", "error", ...args], settings.mediaTimeoutMs),
    );
    return stdout;
  };

  return {
    run: async (args, lane = "now") => {
      await lanes[lane].run(() =>
        runTool(settings.ffmpegPath, ["-nostdin", "-y", "-v", "error", ...args], settings.mediaTimeoutMs),
      );
    },
    probe: async (file, needs) => {
      const info = JSON.parse(
        await ffprobe(["-of", "json", "-show_entries", "format=duration:stream=codec_type", fileUrl(file)]),
      ) as ProbeJson;
      const types = new Set((info.streams ?? []).map((s) => s.codec_type));
      const hasVideo = types.has("video");
      const hasAudio = types.has("audio");
      if (!hasVideo && !hasAudio) throw new MediaError("unreadable", "the file holds no audio or video");
      if (needs === "video" && !hasVideo) throw new MediaError("unreadable", "the file holds no video");
      if (needs === "audio" && !hasAudio) throw new MediaError("unreadable", "the file holds no sound");
      let duration = Number(info.format?.duration);
      if (!Number.isFinite(duration)) {
        // A browser's recording is written as it goes and carries no duration: the last packet's end is it.
        const stream = hasAudio ? "a:0" : "v:0";
        const packets = await ffprobe([
          "-of",
          "csv=p=0",
          "-select_streams",
          stream,
          "-show_entries",
          "packet=pts_time,duration_time",
          fileUrl(file),
        ]);
        const [pts = "", length = ""] = packets.trim().split("\n").at(-1)?.split(",") ?? [];
        duration = Number.parseFloat(pts) + (Number.parseFloat(length) || 0);
        if (!Number.isFinite(duration))
          throw new MediaError("unreadable", "the file's duration cannot be measured");
      }
      return { duration, hasVideo, hasAudio };
    },
  };
}
