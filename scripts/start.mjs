// Starts the server on the embedded default (SQLite in ./data) with the demo data switched on.
import { spawn } from "node:child_process";

const env = { ...process.env, DEMO: process.env.DEMO ?? "1" };
const child = spawn(process.execPath, ["--import", "tsx", "packages/server/src/main.ts"], {
  stdio: "inherit",
  env,
});
child.on("exit", (code) => process.exit(code ?? 1));
