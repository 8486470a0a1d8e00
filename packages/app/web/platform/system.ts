import type { SystemInfo, SystemService } from "../../src/platform/index.ts";

/** Status-bar heights of typical phones (px). */
const statusBar = { android: 24, ios: 44 } as const;

/** The operating system comes from the frame's `?os=` (the host simulator sets it); Android otherwise. */
export function launchedOs(search: string = window.location.search): "android" | "ios" {
  return new URLSearchParams(search).get("os") === "ios" ? "ios" : "android";
}

export function browserSystem(os: "android" | "ios"): SystemService {
  return {
    info: (): SystemInfo => ({
      platform: os,
      osName: os === "ios" ? "iOS" : "Android",
      statusBarHeight: statusBar[os],
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }),
  };
}
