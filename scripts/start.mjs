// Builds the app when its build is missing or stale, then starts the server on the embedded default
// (SQLite in ./data) with the demo data switched on. The server serves the host simulator at "/".
import { spawn } from "node:child_process";
import { buildAppIfStale } from "./buildApp.mjs";

if (buildAppIfStale()) console.log("app built into packages/app/dist");

const env = { ...process.env, DEMO: process.env.DEMO ?? "1" };
const child = spawn(process.execPath, ["--import", "tsx", "packages/server/src/main.ts"], {
  stdio: ["inherit", "pipe", "inherit"],
  env,
});
// Point the newcomer at the host simulator once the server says where it listens.
let told = false;
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  const m = !told && /listening on (https?:\/\/[^\s/]+)/.exec(String(chunk));
  if (m) {
    told = true;
    const address = m[1].replace("0.0.0.0", "localhost");
    console.log(`\nOpen ${address}/ for the host simulator (the app itself is at ${address}/app/).\n`);
  }
});
child.on("exit", (code) => process.exit(code ?? 1));
// A stop sent to this launcher alone (a supervisor's, a kill) would leave the server running on its
// port without it; it goes on to the server, which takes a second one (Ctrl-C reaches both) as the same.
for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => child.kill(signal));
