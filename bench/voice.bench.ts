// Voice on the real server over HTTP: how long a member waits for the text of a 5 s dictation and
// for a minute-long voice message to be stored as MP3, and what two running recognitions do to the
// chat's other requests (history pages), whose latency is measured with and without them.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { login, multipart } from "../packages/server/test/client.ts";
import { startTestServer } from "../packages/server/test/harness.ts";
import { liveRecording, tempDir } from "../packages/server/test/media.ts";
import type { BenchTable } from "./table.ts";

const DICTATIONS = 5;
const HISTORY_CALLS = 300;

/**
 * Nearest-rank quantile on a sorted copy, so the caller's array keeps its order. The index is
 * floor(q × n), clamped to the last element: five dictations at 0.5 give index 2, the middle
 * value, and 300 history calls at 0.99 give index 297, the third largest. With an even count the
 * median is the upper of the two middle values, with no averaging. An empty array yields NaN.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const ms = (v: number) => v.toFixed(0);

/** Five seconds of speech: espeak's words, padded with silence to the length. */
function utterance(dir: string): string {
  const spoken = path.join(dir, "spoken.wav");
  const file = path.join(dir, "five.wav");
  execFileSync("espeak-ng", [
    "-v",
    "en-us+m3",
    "-s",
    "130",
    "-w",
    spoken,
    "we will read the next chapter together on friday evening",
  ]);
  // The apad filter only lengthens: speech shorter than 5 s gains trailing silence, while longer
  // speech would keep its own length. The result is 16 kHz mono. A non-zero exit from either
  // program throws and ends the benchmark.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-y",
    "-v",
    "error",
    "-i",
    spoken,
    "-af",
    "apad=whole_dur=5",
    "-ar",
    "16000",
    "-ac",
    "1",
    file,
  ]);
  return file;
}

export default async function voiceBench(): Promise<BenchTable[]> {
  const tmp = tempDir("rg-bench-voice-");
  const server = await startTestServer({ demo: true });
  try {
    const member = await login(server.app);
    const cookie = member.cookie;
    // A fresh token is fetched for each upload, because post calls this every time it builds a
    // form.
    const token = async () =>
      (
        (await (await fetch(`${server.prefix}/memb/upload/token`, { headers: { cookie } })).json()) as {
          token: string;
        }
      ).token;
    const post = async (endpoint: string, file: string) => {
      const form = await multipart([
        ["token", await token()],
        ["upload", fs.readFileSync(file), path.basename(file)],
      ]);
      // The clock starts after the token request and the building of the form, so neither counts
      // towards the wait. It stops once the reply's JSON has been read.
      const t0 = performance.now();
      const res = await fetch(`${server.prefix}${endpoint}`, {
        method: "POST",
        headers: { "content-type": form.type, cookie },
        body: new Uint8Array(form.body),
      });
      const reply = (await res.json()) as { uploaded: number; text?: string };
      // A refusal may come back much faster than real work, so it aborts the run instead of
      // entering the figures as a quick result.
      if (reply.uploaded !== 1) throw new Error(`${endpoint} refused: ${JSON.stringify(reply)}`);
      return { ms: performance.now() - t0, text: reply.text ?? "" };
    };

    const five = utterance(tmp.dir);
    const dictation: number[] = [];
    // Overwritten on each pass, so the note quotes the last dictation only.
    let heard = "";
    for (let i = 0; i < DICTATIONS; i++) {
      const r = await post("/voice/toText.htm", five);
      dictation.push(r.ms);
      heard = r.text;
    }
    const minute = liveRecording(tmp.dir, "minute.webm", 60);
    const voice: number[] = [];
    for (let i = 0; i < 3; i++) voice.push((await post("/upload/uploadAudio", minute)).ms);

    // Requests go out one after another, and each time includes reading the body, so a sample is
    // the latency of a single request with no queue of its own making.
    const history = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < HISTORY_CALLS; i++) {
        const t0 = performance.now();
        const res = await fetch(`${server.prefix}/memb/group/chatDetail_v3?lastId=0&groupId=1&isDown=true`, {
          headers: { cookie },
        });
        await res.json();
        times.push(performance.now() - t0);
      }
      return times;
    };
    // This baseline has to finish before the recognitions below start, or both rows would be
    // measured under load.
    const quiet = await history();
    // Two members dictating without pause while the chat is being read.
    let busy = true;
    // Calling map starts both loops at once; they advance whenever the history calls below await.
    // The flag is read only between posts, so each loop completes at least one recognition and
    // finishes the one in flight after the flag is cleared.
    const recognitions = [0, 1].map(async () => {
      let n = 0;
      while (busy) {
        await post("/voice/toText.htm", five);
        n++;
      }
      return n;
    });
    const loaded = await history();
    // Cleared before the loops are awaited: while it is true they never return, and Promise.all
    // would wait forever.
    busy = false;
    const ran = (await Promise.all(recognitions)).reduce((a, b) => a + b, 0);

    return [
      {
        title: "Voice: what a member waits for",
        columns: ["work", "median ms", "max ms"],
        rows: [
          [
            "dictation of a 5 s utterance (upload, convert, recognise)",
            ms(quantile(dictation, 0.5)),
            ms(Math.max(...dictation)),
          ],
          ["voice message of 60 s WebM/Opus stored as MP3", ms(quantile(voice, 0.5)), ms(Math.max(...voice))],
        ],
        note: `pocketsphinx with the en-us model heard: "${heard}"; ${DICTATIONS} dictations, 3 voice uploads`,
      },
      {
        title: "Voice: chat history latency while two recognitions run",
        columns: ["condition", "p50 ms", "p99 ms", "max ms"],
        rows: [
          [
            "no recognition",
            quantile(quiet, 0.5).toFixed(1),
            quantile(quiet, 0.99).toFixed(1),
            Math.max(...quiet).toFixed(1),
          ],
          [
            "two recognitions at once",
            quantile(loaded, 0.5).toFixed(1),
            quantile(loaded, 0.99).toFixed(1),
            Math.max(...loaded).toFixed(1),
          ],
        ],
        note: `${HISTORY_CALLS} sequential history pages each; ${ran} recognitions ran meanwhile, each in its own child process`,
      },
    ];
  } finally {
    await server.close();
    tmp.remove();
  }
}
