import type { Platform } from "../../platform/index.ts";
import type { Settings } from "../../settings.ts";
import type { AppEventBus } from "./AppEventBus.ts";

/** The app's shared state for the whole run. */
export type GlobalData = {
  pkgName: string;
  bookUrl: string;
  logined: boolean;
  uName: string;
};

export const initialGlobalData = (): GlobalData => ({ pkgName: "", bookUrl: "", logined: false, uName: "" });

/** What every screen's code is given: the platform, and the state all screens share. */
export type AppContext = Readonly<{
  platform: Platform;
  bus: AppEventBus;
  globalData: GlobalData;
  settings: Settings;
}>;
