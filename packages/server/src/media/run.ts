import { spawn } from "node:child_process";
import { MediaError } from "./errors.ts";

export type ToolOutput = { stdout: string; stderr: string };

// Enough of stderr to say why a tool failed; the rest is progress chatter. Of a long stdout the
// end is kept, where a listing's last entry is.
const stderrTail = 2000;
const stdoutTail = 1 << 20;

/**
 * Runs a tool in a child process, so the event loop never waits for it. Exit code 0 resolves
 * with its output; anything else rejects with a MediaError that says what went wrong.
 */
export function runTool(command: string, args: readonly string[], timeoutMs: number): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ["ignore", "pipe", "pipe"],
      timeout: timeoutMs,
      killSignal: "SIGKILL",
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout = (stdout + chunk).slice(-stdoutTail);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-stderrTail);
    });
    child.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT")
        reject(new MediaError("toolMissing", `${command} is not installed`, { cause: err }));
      else reject(new MediaError("unreadable", `${command} could not run: ${err.message}`, { cause: err }));
    });
    child.on("close", (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else if (signal === "SIGKILL")
        reject(new MediaError("timeout", `${command} ran longer than ${timeoutMs} ms`));
      else reject(new MediaError("unreadable", `${command} failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}
