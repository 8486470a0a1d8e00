// Uploads through the server in its own process: picture throughput, and a 10 MB video's time from
// the start of its upload until the group hears it is playable, with the chat's latency measured
// beside the transcode (which must run off the event loop).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChatDelivery } from "@rg/protocol";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { openSqliteStore } from "../packages/server/src/store/index.ts";
import {
  type ChatConnection,
  login,
  type Member,
  openChannel,
  spawnServer,
  textEnvelope,
} from "../packages/server/test/chatClient.ts";
import { seedGroup } from "../packages/server/test/fixtures.ts";
import type { BenchTable } from "./table.ts";

const MB = 1024 * 1024;
const PICTURE_MB = 4;
const PICTURES = 24;
const CHAT_MESSAGES = 150;
const CHAT_GAP_MS = 20;

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a failed fixture stops the
 * bench before the server is started. It needs an `ffmpeg` on the PATH.
 */
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-y", "-v", "error", ...args]);

/**
 * Expects `sorted` in ascending order and picks an element without interpolating. With 150
 * samples, p50 takes index 75 and p99 takes floor(148.5) = 148, the second largest. An empty list
 * gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Resolves to the parsed JSON body whatever the HTTP status, so callers must check the reply's own
 * field: `uploaded` for pictures, `ret` for the video.
 */
async function upload(
  member: Member,
  url: string,
  fields: Record<string, string>,
  file: Buffer,
  name: string,
) {
  // A token is fetched for each upload, so this extra request is part of every time measured
  // around `upload`.
  const token = (await member.get<{ token: string }>("/memb/upload/token")).token;
  const form = new FormData();
  // The fields go into the form before the file, so a server reading the parts in order has the
  // token before the file's bytes.
  for (const [k, v] of Object.entries({ token, ...fields })) form.append(k, v);
  form.append("upload", new Blob([new Uint8Array(file)]), name);
  const res = await fetch(`${member.server.prefix}${url}`, { method: "POST", body: form });
  return (await res.json()) as Record<string, unknown>;
}

/** Sends text messages at a steady pace; each one's time from send to receipt at the other member. */
async function chatLatencies(from: ChatConnection, to: ChatConnection, senderId: number): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  // Deliveries with an id not sent in this run are ignored, so other traffic on the channel does
  // not enter the figures.
  to.onDelivery = (d: ChatDelivery, at: number) => {
    const start = sentAt.get(d.messageId);
    if (start !== undefined) latencies.push(at - start);
  };
  for (let i = 0; i < CHAT_MESSAGES; i++) {
    const env = textEnvelope(senderId, `第${i}条`);
    sentAt.set(env.messageId, performance.now());
    from.send(env);
    // The pace does not wait for deliveries: a slow server gets the same load, and its delay shows
    // up as latency. 150 messages at 20 ms take at least 3 s.
    await new Promise((r) => setTimeout(r, CHAT_GAP_MS));
  }
  // Leaves half a second for the last deliveries; one arriving later is not in the sample.
  await new Promise((r) => setTimeout(r, 500));
  to.onDelivery = undefined;
  return latencies.sort((a, b) => a - b);
}

export default async function mediaBench(): Promise<BenchTable[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-media-"));
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-clips-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const store = openSqliteStore(dataDir);
  const { groupId, members } = await seedGroup(store, 2);
  // The seeding store is closed before the server process opens the same folder.
  await store.close();

  const photoFile = path.join(scratch, "p.jpg");
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=1280x960", "-frames:v", "1", photoFile]);
  const photo = fs.readFileSync(photoFile);
  // Zero bytes after the JPEG bring it to exactly 4 MB (4,194,304 bytes) while its header stays in
  // front. `Buffer.alloc` would throw if the encoded photo were larger than that.
  const picture = Buffer.concat([photo, Buffer.alloc(PICTURE_MB * MB - photo.length)]);
  const clipFile = path.join(scratch, "clip.mp4");
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=10"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=10"],
    ...["-c:v", "libx264", "-b:v", "11M", "-maxrate", "11M", "-bufsize", "2M", "-c:a", "aac", "-shortest"],
    clipFile,
  ]);
  const clip = fs.readFileSync(clipFile);

  const server = await spawnServer(dataDir, { DEMO: "0" });
  try {
    const address = { prefix: server.prefix, publicKey };
    const [a, b] = await Promise.all(members.map((m) => login(address, m.userId)));
    const [chA, chB] = await Promise.all([openChannel(a!, groupId), openChannel(b!, groupId)]);

    const pictureRows: (string | number)[][] = [];
    for (const parallel of [1, 4]) {
      const started = performance.now();
      // `parallel` has to divide `PICTURES`: 1 gives 24 batches and 4 gives 6, but 5 would send 25
      // pictures while the figures count 24.
      for (let i = 0; i < PICTURES; i += parallel) {
        const batch = Array.from({ length: parallel }, () =>
          upload(a!, "/upload/imageUpload.htm", {}, picture, "p.jpg"),
        );
        for (const reply of await Promise.all(batch))
          if (reply.uploaded !== 1) throw new Error("a picture was refused");
      }
      const seconds = (performance.now() - started) / 1000;
      // Both figures come from the wall time of the whole round: 96 MB in 2 s would give 48.0 MB/s
      // and 83 ms per picture. With 4 at once, that is not how long a single upload took.
      pictureRows.push([
        parallel,
        PICTURES,
        ((PICTURES * PICTURE_MB) / seconds).toFixed(1),
        ((seconds * 1000) / PICTURES).toFixed(0),
      ]);
    }

    // Taken after the picture uploads have been answered and before the video starts, as the
    // baseline for the busy run.
    const idle = await chatLatencies(chA!, chB!, members[0]!.id);
    const tag = `${Date.now()}_${members[0]!.id}`;
    const started = performance.now();
    // The wait is set up before the upload starts, so the delivery cannot arrive unnoticed. It
    // matches on the `messageId` sent with the video and on status 1, with a limit of 120 s.
    const finished = chB!
      .next((d) => d.messageId === tag && d.chatDetail.status === 1, 120_000)
      .then(() => performance.now() - started);
    let replied = 0;
    const [reply, busy] = await Promise.all([
      upload(
        a!,
        "/upload_video/sendVideo",
        { messageId: tag, groupId: String(groupId) },
        clip,
        "clip.mp4",
      ).then((r) => {
        // Measured from the same `started` as `playable`, so the two columns compare directly.
        replied = performance.now() - started;
        return r;
      }),
      // Started with the upload, so the chat runs through the transcode.
      chatLatencies(chA!, chB!, members[0]!.id),
    ]);
    // Checked before awaiting `finished`, so a refused video fails with the server's message
    // instead of waiting for a delivery that will not come.
    if (reply.ret !== 0) throw new Error(`the video was refused: ${String(reply.message)}`);
    const playable = await finished;
    await Promise.all([chA!.close(), chB!.close()]);

    const ms = (v: number) => v.toFixed(1);
    return [
      {
        title: "Picture uploads through the server (multipart, sniffed, stored under the data folder)",
        columns: ["at once", "pictures", "MB/s", "ms per picture"],
        rows: pictureRows,
        note: `${PICTURE_MB} MB JPEG files over loopback, each with a fresh upload token.`,
      },
      {
        title: `Video of ${(clip.length / MB).toFixed(1)} MB (10 s, 1280x720 H.264/AAC): upload to playable`,
        columns: [
          "reply with cover ms",
          "playable for the group ms",
          "chat p50 idle",
          "chat p99 idle",
          "chat p50 transcoding",
          "chat p99 transcoding",
        ],
        rows: [
          [
            ms(replied),
            ms(playable),
            ms(percentile(idle, 50)),
            ms(percentile(idle, 99)),
            ms(percentile(busy, 50)),
            ms(percentile(busy, 99)),
          ],
        ],
        note: `chat: ${CHAT_MESSAGES} text messages ${CHAT_GAP_MS} ms apart, from send to receipt at the other member, idle and while the video is uploaded and transcoded.`,
      },
    ];
  } finally {
    // The folders are removed only once the process has exited, so it cannot still be writing into
    // them. This also runs when a measurement throws.
    server.child.kill("SIGKILL");
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
