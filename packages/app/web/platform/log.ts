/*
 * Hands log arguments on to the browser console unchanged.
 */
import type { LogService } from "../../src/platform/index.ts";

export function browserLog(): LogService {
  return { log: (...args) => console.log(...args) };
}
