// Builds the app into packages/app/dist when the build is missing or older than any of its sources.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const app = path.join(root, "packages/app");
const builtMarker = path.join(app, "dist/index.html");
const sources = [
  path.join(app, "src"),
  path.join(app, "web"),
  path.join(app, "vite.config.ts"),
  path.join(root, "packages/protocol/src"),
];

function newestChange(p) {
  const stat = fs.statSync(p, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestChange(path.join(p, name)));
  return newest;
}

export function appBuildIsStale() {
  const built = fs.statSync(builtMarker, { throwIfNoEntry: false });
  return !built || Math.max(...sources.map(newestChange)) > built.mtimeMs;
}

/** Runs the production build when needed; throws when it fails. */
export function buildAppIfStale({ quiet = false } = {}) {
  if (!appBuildIsStale()) return false;
  const vite = path.join(root, "node_modules/vite/bin/vite.js");
  const run = spawnSync(process.execPath, [vite, "build", "--config", path.join(app, "vite.config.ts")], {
    cwd: root,
    // Under the test runner NODE_ENV is "test", with which Vue's development build would be bundled.
    env: { ...process.env, NODE_ENV: "production" },
    stdio: quiet ? "pipe" : "inherit",
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`the app build failed\n${run.stdout ?? ""}${run.stderr ?? ""}`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) buildAppIfStale();
