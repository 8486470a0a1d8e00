// A screen's code that failed to arrive (no network for a moment): current browsers fetch it again on
// the next import, older ones keep the failure under its address for the rest of the run. The next
// try therefore imports as the build wrote it first (which also picks the screen's module out of a
// chunk shared with others), and only when that fails again asks for the file under a fresh address.

/** The address of the module a failed dynamic import names, as Chromium and Firefox word it. */
export function failedModuleUrl(err: unknown): string | null {
  const text = err instanceof Error ? err.message : String(err);
  return /(https?:\/\/[^\s'"]+\.m?js)(?:\?[^\s'"]*)?/.exec(text)?.[1] ?? null;
}

/** The address each import site failed at, until a try under a fresh one succeeds. */
const failedAt = new Map<string, string>();
let tries = 0;

/** Loads the module of one import site (`site` names it); after a failure, under a fresh address. */
export async function freshImport<T>(site: string, load: () => Promise<T>): Promise<T> {
  const failed = failedAt.get(site);
  try {
    const mod = await load();
    failedAt.delete(site);
    return mod;
  } catch (err) {
    if (failed === undefined) {
      const url = failedModuleUrl(err);
      if (url !== null) failedAt.set(site, url);
      throw err;
    }
  }
  tries += 1;
  const mod = (await import(/* @vite-ignore */ `${failed}?retry=${tries}`)) as T;
  failedAt.delete(site);
  return mod;
}
