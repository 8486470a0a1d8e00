import { spawn } from "node:child_process";
import fs from "node:fs";
import { MediaError } from "./errors.ts";

export type ToolOutput = { stdout: string; stderr: string };

// Enough of stderr to say why a tool failed; the rest is progress chatter. Of a long stdout the
// end is kept, where a listing's last entry is.
const stderrTail = 2000;
const stdoutTail = 1 << 20;

/** What a tool's run may take besides time: `memoryBytes` of address space (0 for no bound). */
export type ToolLimits = Readonly<{ memoryBytes?: number }>;

/** Debian's util-linux, which sets a child's resource limits; without it runs go unbounded. */
const prlimit = ["/usr/bin/prlimit", "/bin/prlimit"].find((p) => fs.existsSync(p));

/**
 * Runs a tool in a child process, so the event loop never waits for it. Exit code 0 resolves
 * with its output; anything else rejects with a MediaError that says what went wrong.
 */
export function runTool(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  limits: ToolLimits = {},
): Promise<ToolOutput> {
  const bounded = prlimit !== undefined && (limits.memoryBytes ?? 0) > 0;
  // A file whose pictures are too large to decode fails its run rather than the machine's memory.
  const [file, argv] = bounded
    ? [prlimit, [`--as=${limits.memoryBytes}`, "--", command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, {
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
      // prlimit says so when it found no such command to start.
      else if (bounded && code === 127 && /failed to execute/.test(stderr))
        reject(new MediaError("toolMissing", `${command} is not installed`));
      else reject(new MediaError("unreadable", `${command} failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}
