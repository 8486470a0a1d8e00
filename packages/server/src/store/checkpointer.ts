// Copies the write-ahead log into the database file, on a thread and a connection of its own, for a
// connection opened with `checkpointsElsewhere`: a checkpoint writes megabytes and syncs the file,
// and the connection that commits the chat would otherwise stop for it every few commits.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { systemTimers } from "../kernel/clock.ts";

export type CheckpointerData = Readonly<{ file: string }>;

/**
 * How often the log is copied into the database file. At thirty thousand messages a second the log
 * grows a few megabytes in this time, and a reader's cost grows with the log.
 */
const CHECKPOINT_EVERY_MS = 100;

const { file } = workerData as CheckpointerData;
const port = parentPort!;
const db = new Database(file);
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");

// Passive: it copies what no reader still needs and never waits for, or holds up, a writer.
const timer = systemTimers.setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // The database busy past its timeout: the next round copies what this one left.
  }
}, CHECKPOINT_EVERY_MS);

port.on("message", (m: unknown) => {
  if (m !== "close") return;
  systemTimers.clearInterval(timer);
  db.close();
  port.close();
});
