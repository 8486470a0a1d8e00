import type { ServerConfig } from "../kernel/config.ts";
import { MediaError } from "./errors.ts";
import { JobQueue } from "./queue.ts";
import { runTool } from "./run.ts";

export type Probe = Readonly<{
  /** Seconds, from the container, or from the last packet where the container has none (live recordings). */
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** The first video stream's picture size, as its codec declares it (0 without video). */
  width: number;
  height: number;
}>;

export type FfmpegSettings = Pick<
  ServerConfig,
  | "ffmpegPath"
  | "ffprobePath"
  | "mediaJobs"
  | "mediaQueue"
  | "mediaTimeoutMs"
  | "mediaThreads"
  | "mediaMemoryMb"
>;

/** Which queue a run waits in: a member waits for "now" work; transcodes run in the "background". */
export type Lane = "now" | "background";

export type Ffmpeg = Readonly<{
  /** Runs ffmpeg with these arguments (input and output included). */
  run(args: readonly string[], lane?: Lane): Promise<void>;
  /** Measures a file; with `needs`, one without that kind of stream (a picture sent as a voice message) is unreadable. */
  probe(file: string, needs?: "audio" | "video"): Promise<Probe>;
  /**
   * How long the file's first stream of that kind really plays, in seconds, read to its end but no
   * further than `upTo`: the header's duration may say anything. Sound is decoded; video is read
   * packet by packet, which costs no decoding.
   */
  playedSeconds(file: string, stream: "audio" | "video", upTo: number): Promise<number>;
}>;

type ProbeJson = {
  streams?: Array<{ codec_type?: string; width?: number; height?: number }>;
  format?: { duration?: string };
};

/** A path as ffmpeg must see it: always the local file, never a protocol or device the name might spell. */
export const fileUrl = (file: string): string => `file:${file}`;

/** An output option as well as an input one: the encoder and the decoder each take their own. */
function withThreads(threads: readonly string[], args: readonly string[]): string[] {
  const input = args.indexOf("-i");
  return input < 0
    ? [...threads, ...args]
    : [
        ...args.slice(0, input),
        ...threads,
        ...args.slice(input, input + 2),
        ...threads,
        ...args.slice(input + 2),
      ];
}

async function probeFile(
  ffprobe: (args: readonly string[]) => Promise<string>,
  file: string,
  needs: "audio" | "video" | undefined,
): Promise<Probe> {
  const info = JSON.parse(
    await ffprobe([
      "-of",
      "json",
      "-show_entries",
      "format=duration:stream=codec_type,width,height",
      fileUrl(file),
    ]),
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
  const picture = (info.streams ?? []).find((s) => s.codec_type === "video");
  return { duration, hasVideo, hasAudio, width: picture?.width ?? 0, height: picture?.height ?? 0 };
}

export function createFfmpeg(settings: FfmpegSettings): Ffmpeg {
  // Two queues, so a member waiting for a cover or a voice message never queues behind long transcodes.
  const lanes: Record<Lane, JobQueue> = {
    now: new JobQueue(settings.mediaJobs, settings.mediaQueue, "ffmpeg"),
    background: new JobQueue(settings.mediaJobs, settings.mediaQueue, "ffmpeg_background"),
  };
  const limits = { memoryBytes: settings.mediaMemoryMb * 1024 * 1024 };
  // Each run decodes with so many threads, so one upload cannot take every core.
  const threads = ["-threads", String(settings.mediaThreads)];
  const ffprobe = async (args: readonly string[]): Promise<string> => {
    const { stdout } = await lanes.now.run(() =>
      runTool(settings.ffprobePath, ["-v", "error", ...threads, ...args], settings.mediaTimeoutMs, limits),
    );
    return stdout;
  };
  const ffmpeg = (args: readonly string[], lane: Lane) =>
    lanes[lane].run(() =>
      runTool(
        settings.ffmpegPath,
        ["-nostdin", "-y", "-v", "error", "-filter_threads", String(settings.mediaThreads), ...args],
        settings.mediaTimeoutMs,
        limits,
      ),
    );
  return {
    run: async (args, lane = "now") => {
      await ffmpeg(withThreads(threads, args), lane);
    },
    playedSeconds: async (file, stream, upTo) => {
      const { stdout } = await ffmpeg(
        [
          "-nostats",
          "-progress",
          "pipe:1",
          ...threads,
          "-i",
          fileUrl(file),
          "-map",
          stream === "audio" ? "0:a:0" : "0:v:0",
          ...(stream === "video" ? ["-c", "copy"] : []),
          "-t",
          String(upTo),
          "-f",
          "null",
          "-",
        ],
        "now",
      );
      const times = [...stdout.matchAll(/^out_time_us=(\d+)$/gm)];
      const last = times.at(-1)?.[1];
      if (last === undefined) throw new MediaError("unreadable", "the file's length cannot be measured");
      return Number(last) / 1e6;
    },
    probe: (file, needs) => probeFile(ffprobe, file, needs),
  };
}
