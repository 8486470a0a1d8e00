/** True when packages/app/dist is missing or older than a source of the app. */
export function appBuildIsStale(): boolean;
/** Builds the app when stale; true when it built. Throws with the build output when the build fails. */
export function buildAppIfStale(opts?: { quiet?: boolean }): boolean;
