// The full-screen audio player of one file: it plays at once, shows the elapsed and the total
// time, seeks by dragging the knob along the line, and pauses and resumes with the round button.
import { Page } from "../../comm/js/page.ts";
import { keepRaw } from "../../comm/js/raw.ts";
import type { AudioPlayer } from "../../platform/index.ts";

/** The round button's pictures; the shown one is also the player's state. */
export const STOP_PICTURE = "/static/stop.svg";
export const PLAY_PICTURE = "/static/play.svg";
/** Speeds the player may go at, in the order the speed control goes through them. */
const PLAYBACK_RATES = [1, 1.5, 2] as const;
const RELEASE_DELAY_MS = 500;

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));
/** "mm:ss", the minutes not limited to two digits. */
export const formatTime = (seconds: number): string =>
  `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;

export class Audio extends Page {
  play_btn = STOP_PICTURE;
  time = "";
  nowtime = "";
  duration = 0;
  currentTime = 0;
  dot = "0%";
  name = "";
  playbackRate = 1;

  // ---- not state ----
  player: AudioPlayer | null = null;
  screenWidth = 0;
  lineWidth = 0;
  /** Where the last drag left the knob, px; the empty text before any drag. */
  dragPosition: number | "" = "";

  onLoad(query: Readonly<Record<string, string>>): void {
    this.name = query.name ?? "";
    const player = keepRaw(this.platform.audio.createPlayer({ src: query.audioUrl ?? "", autoplay: true }));
    player.onCanplay(() => {
      this.duration = Math.ceil(player.duration);
      this.time = formatTime(this.duration);
    });
    player.onTimeUpdate(() => {
      this.currentTime = Math.ceil(player.currentTime);
      this.nowtime = formatTime(this.currentTime);
      this.dot = `${(this.currentTime / this.duration) * 100}%`;
      if (this.currentTime >= this.duration) this.play_btn = PLAY_PICTURE;
    });
    player.onError((err) => this.log("audio player", err.errMsg));
    this.player = player;
  }

  onReady(): void {
    this.screenWidth = this.platform.system.info().windowWidth;
    void this.platform.layout.measure(".audio__line").then((r) => {
      if (r) this.lineWidth = r.width;
    });
  }

  onShow(): void {
    this.player?.play();
  }

  onHide(): void {
    this.player?.pause();
    this.play_btn = STOP_PICTURE;
  }

  onBackPress(): boolean {
    this.later(RELEASE_DELAY_MS, () => this.destroyPlayer());
    return false;
  }

  override onUnload(): void {
    this.destroyPlayer();
    super.onUnload();
  }

  /** The header's back arrow. */
  override back(): void {
    this.platform.nav.navigateBack(1);
    this.later(RELEASE_DELAY_MS, () => this.destroyPlayer());
  }

  /** The round button. */
  changePlay(): void {
    if (this.play_btn === STOP_PICTURE) {
      this.player?.pause();
      this.play_btn = PLAY_PICTURE;
    } else {
      this.player?.play();
      this.play_btn = STOP_PICTURE;
    }
  }

  touchstart(): void {
    this.player?.pause();
  }

  /** x: the touch's horizontal position on the screen, px. */
  touchmove(x: number): void {
    const width = Math.floor(this.lineWidth);
    // The line is taken as centred on the screen.
    const at = Math.floor(x - (this.screenWidth - this.lineWidth) / 2);
    this.dragPosition = Math.min(Math.max(at, 0), width - 1);
    this.dot = `${this.dragPosition}px`;
    this.nowtime = formatTime(Math.floor((this.dragPosition / this.lineWidth) * this.duration));
  }

  touchend(): void {
    const drag = this.dragPosition === "" ? 0 : this.dragPosition;
    const at = this.lineWidth > 0 ? Math.floor((this.duration * drag) / this.lineWidth) : 0;
    this.player?.seek(at);
    if (this.play_btn === STOP_PICTURE) this.player?.play();
    else this.player?.pause();
  }

  /** The speed control: 1×, 1.5×, 2× and back. */
  changePlaybackRate(): void {
    const at = PLAYBACK_RATES.indexOf(this.playbackRate as (typeof PLAYBACK_RATES)[number]);
    this.playbackRate = PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length]!;
    if (this.player) this.player.playbackRate = this.playbackRate;
  }

  private destroyPlayer(): void {
    this.player?.destroy();
    this.player = null;
  }
}
