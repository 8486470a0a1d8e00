// Run sizes of the property-based fuzz tests. Small by default so the suite stays quick;
// FUZZ_RUNS=2000 npm test (say) for a long run, FUZZ_SEED to replay a failure fast-check reported.
import type { Parameters } from "fast-check";

/** How many times a property runs: FUZZ_RUNS when set, otherwise its own default. */
export function fuzzRuns(defaultRuns: number): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isSafeInteger(runs) && runs > 0 ? runs : defaultRuns;
}

export function fuzzParameters<T>(defaultRuns: number): Parameters<T> {
  const seed = Number(process.env.FUZZ_SEED);
  return {
    numRuns: fuzzRuns(defaultRuns),
    ...(process.env.FUZZ_SEED && Number.isSafeInteger(seed) ? { seed } : {}),
  };
}

/** A test timeout that grows with the run size, for runs of about msPerRun each. */
export const fuzzTimeout = (defaultRuns: number, msPerRun: number): number =>
  10_000 + fuzzRuns(defaultRuns) * msPerRun;
