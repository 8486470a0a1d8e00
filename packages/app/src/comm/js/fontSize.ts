// The member's font-size setting (0 to 3), which the text of every screen follows. It is kept for the
// next launch, so the first screen shows at the member's size before the login has answered.
import type { Platform } from "../../platform/index.ts";
import type { GlobalData } from "./context.ts";

export const FONT_SIZE_KEY = "im.fontSize";

/** How much larger than standard each setting draws every text: 16, 18, 20 and 24 px body text. */
const SCALES = [1, 1.125, 1.25, 1.5] as const;

/** The scale of a setting; one the app does not know draws at the standard size. */
export function fontScale(size: number): number {
  return SCALES[size] ?? 1;
}

/** The setting as the server told it (login, group load, a change accepted): shown and kept. */
export function keepFontSize(platform: Platform, globalData: GlobalData, size: number | undefined): void {
  if (size === undefined || !Number.isInteger(size)) return;
  globalData.fontSize = size;
  platform.storage.set(FONT_SIZE_KEY, String(size));
}

/** The setting kept by the last run; standard before any. */
export function storedFontSize(platform: Platform): number {
  const kept = Number(platform.storage.get(FONT_SIZE_KEY) ?? Number.NaN);
  return Number.isInteger(kept) ? kept : 0;
}
