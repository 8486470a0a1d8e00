// Profiles the accept path: the server in a process run with --cpu-prof, one channel (or one in each
// of several groups) sending as fast as it can from worker threads for a few seconds, then the
// profile's top entries by self time. Run: node --import tsx bench/brokerProfile.ts [seconds] [channels]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../packages/server/src/app.ts";
import { loadConfig } from "../packages/server/src/kernel/config.ts";
import { channelUrl, newChatKey } from "../packages/server/test/chatClient.ts";
import { inOrder, seedGroup } from "../packages/server/test/fixtures.ts";
import { type ClientChannel, runClients } from "./brokerClient.ts";

const TOP = 20;
const CLIENT_WORKERS = 5;

type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

/** Self time per function, largest first, as shares of all samples. */
function top(profile: Profile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : "";
    const key = `${f.functionName || "(anonymous)"} ${where}`.trim();
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([key, t]) => `${((100 * t) / total).toFixed(1).padStart(5)} %  ${key}`);
}

async function serve(seconds: number, channels: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-profile-"));
  // One member sends far more than a person may: the send rate is off.
  const config = {
    ...loadConfig({}),
    dataDir,
    demo: false,
    port: 0,
    host: "127.0.0.1",
    chatSendPerSecond: 0,
  };
  const app = await buildServer(config);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const prefix = `http://127.0.0.1:${port}/apim`;
  const all: ClientChannel[] = await inOrder(Array.from({ length: channels }), async (_, i) => {
    const { groupId, members } = await seedGroup(app.ctx.store, 1);
    const sender = members[0]!;
    const token = randomBytes(24).toString("hex");
    await app.ctx.store.createSocketToken(token, sender.id, groupId, Date.now() + 60_000);
    const k = newChatKey();
    return {
      url: channelUrl({ prefix, publicKey: app.ctx.keys.publicKeyB64 }, token, groupId, k),
      groupId,
      senderId: sender.id,
      key: k.key.toString("hex"),
      iv: k.iv.toString("hex"),
      phase: i / channels,
    };
  });
  const workers = Math.min(CLIENT_WORKERS, channels);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) =>
      runClients({
        channels: all.filter((_, i) => i % workers === w),
        ratePerChannel: 0,
        inFlight: channels === 1 ? 500 : 50,
        durationMs: seconds * 1000,
        warmupMs: 0,
      }),
    ),
  );
  const acked = results.reduce((n, r) => n + r.acked, 0);
  const took = Math.max(...results.map((r) => r.seconds));
  console.log(`accepted ${Math.round(acked / took)} messages/s over ${channels} channel(s) while profiled`);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

if (process.argv.includes("--serve")) {
  const at = process.argv.indexOf("--serve");
  await serve(Number(process.argv[at + 1]), Number(process.argv[at + 2]));
} else {
  const seconds = Number(process.argv[2] ?? 4);
  const channels = Number(process.argv[3] ?? 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-cpuprof-"));
  const here = new URL(import.meta.url).pathname;
  const child = spawn(
    process.execPath,
    [
      "--cpu-prof",
      `--cpu-prof-dir=${dir}`,
      "--import",
      "tsx",
      here,
      "--serve",
      String(seconds),
      String(channels),
    ],
    { stdio: "inherit" },
  );
  await new Promise((resolve) => child.once("exit", resolve));
  // The main thread's profile is the largest; the client worker writes a smaller one of its own.
  const files = fs.readdirSync(dir).map((f) => path.join(dir, f));
  const main = files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
  console.log(`top ${TOP} by self time (${main}):`);
  for (const line of top(JSON.parse(fs.readFileSync(main, "utf8")) as Profile)) console.log(line);
}
