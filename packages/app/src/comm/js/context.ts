import type { Platform } from "../../platform/index.ts";
import type { Settings } from "../../settings.ts";
import type { AppEventBus } from "./AppEventBus.ts";

/** The app's shared state for the whole run. */
export type GlobalData = {
  pkgName: string;
  bookUrl: string;
  logined: boolean;
  uName: string;
  /** The last request to the server got no reply at all; the next reply clears it. */
  serverUnreachable: boolean;
  /** An open chat's channel is down and waiting to start over. */
  channelUnreachable: boolean;
  /** The member's font-size setting, 0 to 3, which every screen's text follows. */
  fontSize: number;
};

export const initialGlobalData = (): GlobalData => ({
  pkgName: "",
  bookUrl: "",
  logined: false,
  uName: "",
  serverUnreachable: false,
  channelUnreachable: false,
  fontSize: 0,
});

/** Whether the member is told the connection is lost: while the server or the chat channel cannot be reached. */
export const isOffline = (g: Readonly<GlobalData>): boolean => g.serverUnreachable || g.channelUnreachable;

/** What every screen's code is given: the platform, and the state all screens share. */
export type AppContext = Readonly<{
  platform: Platform;
  bus: AppEventBus;
  globalData: GlobalData;
  settings: Settings;
}>;
