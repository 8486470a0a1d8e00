import { defineConfig } from "vitest/config";
import { probe } from "./packages/server/test/databases.ts";

// The store's tests and the server's run on PostgreSQL too when TEST_DATABASE_URL names a cluster
// that answers (.ci/run starts one); without one they run on the embedded store alone.
async function postgresReason(): Promise<string | null> {
  const url = process.env.TEST_DATABASE_URL ?? "";
  if (url === "") return "TEST_DATABASE_URL is not set";
  const failed = await probe(url);
  return failed === null ? null : `${url.replace(/\/\/[^@/]*@/, "//")} does not answer (${failed})`;
}

export default defineConfig(async () => {
  const skipped = await postgresReason();
  // CI (.ci/run) starts a cluster and says so: there a missing one fails the run, rather than pass it
  // with every PostgreSQL half of the store untested.
  if (skipped !== null && process.env.TEST_POSTGRES_REQUIRED === "1")
    throw new Error(`PostgreSQL is required for this run (TEST_POSTGRES_REQUIRED=1), but ${skipped}`);
  if (skipped !== null) {
    console.log(`PostgreSQL runs skipped: ${skipped}`);
    // The workers inherit this: the store tests' PostgreSQL kind is left out too.
    process.env.TEST_DATABASE_URL = "";
  }
  const globalSetup = ["packages/server/test/postgresRun.ts"];
  // Some of these run real tools (ffmpeg, pocketsphinx) and real servers; with every file running at
  // once on a loaded machine, a few seconds is not enough for them.
  const serverTimeouts = { testTimeout: 30000, hookTimeout: 30000 };
  return {
    test: {
      projects: [
        {
          test: {
            name: "unit",
            ...serverTimeouts,
            globalSetup,
            include: [
              "packages/*/src/**/*.test.ts",
              "packages/*/test/**/*.test.ts",
              "packages/*/web/**/*.test.ts",
            ],
          },
        },
        ...(skipped === null
          ? [
              {
                test: {
                  // The server's own tests again, every server on a PostgreSQL database of its own.
                  name: "server-postgres",
                  ...serverTimeouts,
                  globalSetup,
                  include: ["packages/server/test/**/*.test.ts"],
                  env: { RG_TEST_STORE: "postgres" },
                },
              },
            ]
          : []),
        {
          test: {
            name: "e2e",
            include: ["e2e/**/*.test.ts"],
            testTimeout: 60000,
            hookTimeout: 120000,
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
