/*
 * Returns `n` random bytes from the browser's cryptographic generator.
 */
import type { RandomService } from "../../src/platform/index.ts";

export function browserRandom(): RandomService {
  return { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) };
}
