import type { AudioPlayer, MediaService } from "../../src/platform/index.ts";
import { uiState } from "./ui.ts";

function audioPlayer(): AudioPlayer {
  const audio = new Audio();
  const on = (event: string, cb: () => void) => audio.addEventListener(event, cb);
  return {
    get src() {
      return audio.src;
    },
    set src(url: string) {
      audio.src = url;
    },
    play: () => {
      // A refused start (no user gesture, a missing file) shows up as the error event.
      void audio.play().catch(() => undefined);
    },
    pause: () => audio.pause(),
    stop: () => {
      audio.pause();
      audio.currentTime = 0;
    },
    seek: (seconds) => {
      audio.currentTime = seconds;
    },
    destroy: () => {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    },
    get duration() {
      return audio.duration;
    },
    get currentTime() {
      return audio.currentTime;
    },
    get paused() {
      return audio.paused;
    },
    onPlay: (cb) => on("play", cb),
    onPause: (cb) => on("pause", cb),
    onEnded: (cb) => on("ended", cb),
    onTimeUpdate: (cb) => on("timeupdate", cb),
    onError: (cb) => audio.addEventListener("error", () => cb({ errMsg: audio.error?.message ?? "error" })),
  };
}

/** The picture previewer is drawn by the runtime's overlay layer. */
export function browserMedia(): MediaService {
  return {
    previewImage({ urls, current }) {
      uiState.preview = { urls: [...urls], current };
    },
    createAudioPlayer: audioPlayer,
  };
}
