import { type Ffmpeg, fileUrl } from "./ffmpeg.ts";

// Phones play H.264 up to this size on the longer side everywhere: larger sources are scaled down,
// smaller ones kept, and both sides made even as yuv420p needs.
const maxSide = 1280;
const fit = `scale=w='min(${maxSide},iw)':h='min(${maxSide},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`;

/** The cover: the first frame as a JPEG, at most the playback size. */
export async function extractCover(ff: Ffmpeg, input: string, output: string): Promise<void> {
  await ff.run([
    "-i",
    fileUrl(input),
    "-map",
    "0:v:0",
    "-frames:v",
    "1",
    "-vf",
    fit,
    "-q:v",
    "3",
    "-f",
    "mjpeg",
    fileUrl(output),
  ]);
}

/**
 * H.264/AAC in MP4 with the index in front (faststart), so a player starts and seeks before the
 * whole file arrives. Runs in the background lane: the member is not waiting for it.
 */
export async function transcodeVideo(ff: Ffmpeg, input: string, output: string): Promise<void> {
  await ff.run(
    [
      "-i",
      fileUrl(input),
      "-map",
      "0:v:0",
      "-map",
      "0:a:0?",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "23",
      "-pix_fmt",
      "yuv420p",
      "-vf",
      fit,
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      fileUrl(output),
    ],
    "background",
  );
}
