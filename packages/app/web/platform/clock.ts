/*
 * Gives the app the browser's own time and window timers.
 */
import type { ClockService } from "../../src/platform/index.ts";

export function browserClock(): ClockService {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => {
      // Null and undefined are skipped, while an id of 0 still goes through.
      if (id != null) window.clearTimeout(id);
    },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) window.clearInterval(id);
    },
  };
}
