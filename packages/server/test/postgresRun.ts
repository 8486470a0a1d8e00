// Global set-up of the PostgreSQL runs: one name for this run's databases, and their removal at the
// end, whatever a test left behind.
import { randomBytes } from "node:crypto";
import { dropRun, runPrefix } from "./databases.ts";

export default function setup(): () => Promise<void> {
  const run = process.env.RG_TEST_RUN ?? randomBytes(4).toString("hex");
  // The test workers start after this and inherit it.
  process.env.RG_TEST_RUN = run;
  return async () => {
    // Read now: the config empties it when the cluster does not answer.
    const url = process.env.TEST_DATABASE_URL ?? "";
    if (url !== "") await dropRun(url, runPrefix(run));
  };
}
