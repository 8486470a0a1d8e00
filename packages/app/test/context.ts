// An AppContext over the fake platform, with settings whose URL prefix is the one the fake HTTP matches.
import { AppEventBus } from "../src/comm/js/AppEventBus.ts";
import { type AppContext, initialGlobalData } from "../src/comm/js/context.ts";
import { defaultSettings, type Settings } from "../src/settings.ts";
import { type FakePlatform, fakePlatform } from "./fakePlatform.ts";

/**
 * Builds an app context whose scheme and host agree with this prefix, so the fake HTTP can strip
 * it and match requests by path alone.
 */
export const testPrefix = "https://chat.example.org/apim";

export type TestContext = AppContext & { platform: FakePlatform };

export function testContext(
  opts: { os?: "android" | "ios"; settings?: Partial<Settings>; platform?: FakePlatform } = {},
): TestContext {
  // A platform passed in makes os irrelevant. opts.settings is spread last, so a test's values
  // win; overriding the scheme, host or port breaks the match with testPrefix.
  return {
    platform: opts.platform ?? fakePlatform({ prefix: testPrefix, os: opts.os }),
    bus: new AppEventBus(),
    globalData: initialGlobalData(),
    settings: {
      ...defaultSettings,
      serverSchema: "https",
      serverHost: "chat.example.org",
      serverPort: "",
      debug: false,
      ...opts.settings,
    },
  };
}
