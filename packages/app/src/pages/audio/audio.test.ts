/*
 * These tests run the audio page with a fake player whose events, position and length the test
 * sets itself. The helper goes through the page's opening hooks in order and reports the file as
 * playable, so each test starts with a playing file of 65.2 s, shown as 66. The round button's
 * picture serves as the page's playing state, so the tests check it along with the player. Drags
 * are checked both by what is shown and by the last two calls the player received.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { rect } from "../../../test/fakePlatform.ts";
import { Audio, formatTime, PLAY_PICTURE, STOP_PICTURE } from "./audio.ts";

/** An open player page on a 375 px screen whose line is 300 px wide, so it starts 37.5 px in. */
async function openPlayer(duration = 65.2) {
  const ctx = testContext();
  ctx.platform.rects.set(".audio__line", { ...rect(0), width: 300, right: 300 });
  const page = new Audio(ctx);
  page.onLoad({ audioUrl: "https://f/a.mp3", name: "发送者：王五" });
  page.onShow();
  page.onReady();
  // The page stores the line's width in a promise callback; this wait lets it run, since dragging
  // and seeking both divide by that width.
  await Promise.resolve();
  const player = ctx.platform.audio.players[0]!;
  // The length must be set before the event, whose handler reads it and rounds it up.
  player.duration = duration;
  player.emit("canplay");
  return { ctx, page, player };
}

describe("the audio player page", () => {
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [66, "01:06"],
    [7507, "125:07"],
  ])("writes %d s as %s", (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it("plays at once, shows the total rounded up and the position as it goes", async () => {
    const { page, player } = await openPlayer();
    expect([player.src, player.paused, page.name]).toEqual(["https://f/a.mp3", false, "发送者：王五"]);
    expect([page.duration, page.time]).toEqual([66, "01:06"]);
    player.currentTime = 9.5;
    player.emit("timeupdate");
    // The position is rounded up as well, 9.5 to 10, and the knob's share is taken of the rounded
    // total, 66.
    expect([page.nowtime, page.dot]).toEqual(["00:10", `${(10 / 66) * 100}%`]);
    // 65.2 rounds up to 66 and so reaches the total, which turns the button to the play picture.
    player.currentTime = 65.2;
    player.emit("timeupdate");
    expect(page.play_btn).toBe(PLAY_PICTURE);
  });

  it("pauses and plays with the round button", async () => {
    const { page, player } = await openPlayer();
    page.changePlay();
    expect([page.play_btn, player.paused]).toEqual([PLAY_PICTURE, true]);
    page.changePlay();
    expect([page.play_btn, player.paused]).toEqual([STOP_PICTURE, false]);
  });

  // The line starts at 37.5 px. 187.5 gives 150 px, and 150 / 300 of 66 s is 33. 400 gives 362,
  // cut to 299, which is 65.78 s and rounds down to 65.
  it.each([
    ["the middle", 187.5, 150, "00:33", 33],
    ["past the right end, one px short of it", 400, 299, "01:05", 65],
    ["left of the line", 0, 0, "00:00", 0],
  ])("drags to %s and seeks there", async (_case, x, px, shown, seek) => {
    const { page, player } = await openPlayer();
    page.touchstart();
    page.touchmove(x);
    expect([page.dot, page.nowtime]).toEqual([`${px}px`, shown]);
    page.touchend();
    // Touching the knob pauses the player but leaves the picture alone, so the release knows to
    // play on.
    expect(player.calls.slice(-2)).toEqual([`seek:${seek}`, "play"]);
  });

  it("stays paused after a drag while paused; a touch without moving seeks to the last drag", async () => {
    const { page, player } = await openPlayer();
    page.changePlay();
    page.touchstart();
    page.touchend();
    // Before any drag the release counts the knob as being at 0.
    expect(player.calls.slice(-2)).toEqual(["seek:0", "pause"]);
    page.touchmove(187.5);
    page.touchend();
    page.touchstart();
    page.touchend();
    expect(player.calls.slice(-2)).toEqual(["seek:33", "pause"]);
  });

  it("resumes when shown again after the home button hid it", async () => {
    const { page, player } = await openPlayer();
    page.onHide();
    // Hiding sets the picture to stop though the player is paused, which matches the playing that
    // starts on the next show.
    expect([player.paused, page.play_btn]).toEqual([true, STOP_PICTURE]);
    page.onShow();
    expect(player.paused).toBe(false);
  });

  it.each([
    ["the back arrow", (p: Audio) => p.back()],
    ["the back key", (p: Audio) => p.onBackPress()],
  ])("releases the player 500 ms after %s", async (_case, leave) => {
    const { ctx, page, player } = await openPlayer();
    leave(page);
    ctx.platform.clock.tick(499);
    expect(player.destroyed).toBe(false);
    ctx.platform.clock.tick(1);
    expect(player.destroyed).toBe(true);
  });

  it("goes 1×, 1.5×, 2× and back", async () => {
    const { page, player } = await openPlayer();
    page.changePlaybackRate();
    page.changePlaybackRate();
    expect(player.playbackRate).toBe(2);
    page.changePlaybackRate();
    expect(player.playbackRate).toBe(1);
  });
});
