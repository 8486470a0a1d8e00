import type { ServerConfig } from "../kernel/config.ts";
import { audioToWav } from "./audio.ts";
import type { Ffmpeg } from "./ffmpeg.ts";
import type { FileStore } from "./files.ts";
import { JobQueue } from "./queue.ts";
import { runTool } from "./run.ts";

/** Turns a recording into text; silence is an empty text, a file that is no recording a MediaError. */
export type Recogniser = Readonly<{ transcribe(file: string): Promise<string> }>;

export type SpeechSettings = Pick<
  ServerConfig,
  | "speechCommand"
  | "speechHmm"
  | "speechLm"
  | "speechDict"
  | "speechSampleRate"
  | "speechTimeoutMs"
  | "mediaJobs"
  | "mediaQueue"
>;

/** CMU pocketsphinx in a child process, fed the recording as mono PCM at the model's rate. */
export function pocketsphinxRecogniser(ff: Ffmpeg, files: FileStore, settings: SpeechSettings): Recogniser {
  const queue = new JobQueue(settings.mediaJobs, settings.mediaQueue, "speech");
  return {
    transcribe: async (file) => {
      // pocketsphinx skips the WAV header only of a file named .wav; it would hear the header as sound.
      const wav = files.draft(".wav");
      try {
        await audioToWav(ff, file, wav.path, settings.speechSampleRate);
        const { stdout } = await queue.run(() =>
          runTool(
            settings.speechCommand,
            [
              "-infile",
              wav.path,
              "-hmm",
              settings.speechHmm,
              "-lm",
              settings.speechLm,
              "-dict",
              settings.speechDict,
              "-samprate",
              String(settings.speechSampleRate),
              "-logfn",
              "/dev/null",
            ],
            settings.speechTimeoutMs,
          ),
        );
        // One line per utterance the decoder found between pauses.
        return stdout
          .split("\n")
          .map((line) => line.trim())
          .filter(Boolean)
          .join(" ");
      } finally {
        await files.discard(wav);
      }
    },
  };
}
