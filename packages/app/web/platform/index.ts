// The Platform in browser form: one service per file, assembled here.
import type { Platform } from "../../src/platform/index.ts";
import type { PageStack } from "../runtime/stack.ts";
import { browserAudio } from "./audio.ts";
import { browserClipboard } from "./clipboard.ts";
import { browserClock } from "./clock.ts";
import { browserFiles } from "./files.ts";
import { browserHost } from "./host.ts";
import { browserHttp } from "./http.ts";
import { browserKeptFiles } from "./keptFiles.ts";
import { browserLayout } from "./layout.ts";
import { browserLog } from "./log.ts";
import { browserMedia } from "./media.ts";
import { browserNativeView } from "./nativeView.ts";
import { browserNav } from "./nav.ts";
import { browserPermission } from "./permission.ts";
import { browserRandom } from "./random.ts";
import { browserSocket } from "./socket.ts";
import { browserStorage } from "./storage.ts";
import { browserSystem, launchedOs } from "./system.ts";
import { browserUi } from "./ui.ts";

export type BrowserPlatformOptions = Readonly<{
  /** The page stack, made after the platform (it needs the context that holds the platform). */
  stack: () => PageStack;
  /** The element of the page on top, where measuring and observing look. */
  scope: () => ParentNode;
}>;

export function browserPlatform(opts: BrowserPlatformOptions): Platform {
  return {
    http: browserHttp(),
    socket: browserSocket(),
    storage: browserStorage(),
    clock: browserClock(),
    ui: browserUi(() => opts.stack().top()?.key),
    nav: browserNav(opts.stack),
    system: browserSystem(launchedOs()),
    host: browserHost(),
    clipboard: browserClipboard(),
    files: browserFiles(),
    keptFiles: browserKeptFiles(),
    media: browserMedia(),
    permission: browserPermission(),
    nativeView: browserNativeView(),
    layout: browserLayout(opts.scope),
    audio: browserAudio(),
    random: browserRandom(),
    // The core prints its diagnostic lines only in a debug build; what reaches the log is always shown.
    log: browserLog(),
  };
}
