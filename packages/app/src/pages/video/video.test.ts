/*
 * Checks where the video page puts its native close button and that each way out removes it
 * exactly once. The fake native view records the buttons shown and counts the close calls.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { fakePlatform } from "../../../test/fakePlatform.ts";
import { Video } from "./video.ts";

function open(statusBarHeight = 24) {
  const platform = fakePlatform();
  // The height is set before the page opens because onLoad reads it once to place the button.
  platform.systemInfo = { ...platform.systemInfo, statusBarHeight };
  const page = new Video(testContext({ platform }));
  page.onLoad({ videoUrl: "https://f/v.mp4" });
  return { page, platform };
}

describe("the video page", () => {
  it.each([24, 59])("puts the close button just below a status bar of %i px", (height) => {
    const { page, platform } = open(height);
    expect(page.url).toBe("https://f/v.mp4");
    expect(platform.nativeView.shown.get("video_close")?.opts).toMatchObject({
      top: height,
      left: 20,
      width: 30,
      height: 30,
    });
  });

  it.each([
    [
      "the close button",
      (p: Video, platform: ReturnType<typeof fakePlatform>) => {
        // The tap navigates back and closes the button; the onUnload that follows finds
        // video_close null and does nothing.
        platform.nativeView.shown.get("video_close")!.tap();
        p.onUnload();
      },
      ["back:1"],
    ],
    [
      "the back key",
      (p: Video) => {
        // Returning false leaves the back step to the platform, so the page itself records no
        // navigation.
        expect(p.onBackPress()).toBe(false);
        p.onUnload();
      },
      [],
    ],
    ["leaving the page", (p: Video) => p.onUnload(), []],
  ] as const)("removes the close button on %s, once", (_way, leave, navigation) => {
    const { page, platform } = open();
    leave(page, platform);
    expect(platform.nativeView.shown.size).toBe(0);
    expect(platform.nativeView.closes).toBe(1);
    expect(platform.navigation).toEqual(navigation);
  });
});
