import { type Ffmpeg, fileUrl } from "./ffmpeg.ts";

/** Any recording a browser or phone makes (WebM/Opus, Ogg, MP4/AAC, WAV, MP3) as MP3 at its own rate. */
export async function audioToMp3(ff: Ffmpeg, input: string, output: string): Promise<void> {
  await ff.run([
    "-i",
    fileUrl(input),
    "-map",
    "0:a:0",
    "-map_metadata",
    "-1",
    "-c:a",
    "libmp3lame",
    "-q:a",
    "5",
    "-f",
    "mp3",
    fileUrl(output),
  ]);
}

/** Mono 16-bit PCM WAV at the given rate, the input a speech recogniser reads. */
export async function audioToWav(
  ff: Ffmpeg,
  input: string,
  output: string,
  sampleRate: number,
): Promise<void> {
  await ff.run([
    "-i",
    fileUrl(input),
    "-map",
    "0:a:0",
    "-ac",
    "1",
    "-ar",
    String(sampleRate),
    "-c:a",
    "pcm_s16le",
    "-f",
    "wav",
    fileUrl(output),
  ]);
}
