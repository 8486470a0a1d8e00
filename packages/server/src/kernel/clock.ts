/** Timer functions as Node has them; a test passes a fake clock's instead. */
export type Timers = Readonly<{
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}>;

export const systemTimers: Timers = { setTimeout, clearTimeout, setInterval, clearInterval };
