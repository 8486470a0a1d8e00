import type { Platform } from "../../platform/index.ts";

/** Leaves for the host: Android ends the app; on iOS the host's mini-app engine closes it. */
export function closeApp(platform: Pick<Platform, "system" | "nav">): void {
  if (platform.system.info().platform === "ios") platform.nav.closeMiniApp();
  else platform.nav.quit();
}
