import type { AudioPlayer, MediaService } from "../../src/platform/index.ts";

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

/** A dark full-screen layer with one picture; a tap on either half pages back or on, the ✕ closes it. */
function previewImage({ urls, current }: { urls: readonly string[]; current: number }): void {
  if (urls.length === 0) return;
  let at = Math.min(Math.max(current, 0), urls.length - 1);
  const layer = document.createElement("div");
  layer.dataset.testid = "picture-preview";
  layer.style.cssText =
    "position:fixed;inset:0;z-index:1000;background:#000;display:flex;align-items:center;justify-content:center";
  const img = document.createElement("img");
  img.style.cssText = "max-width:100%;max-height:100%;object-fit:contain";
  const count = document.createElement("span");
  count.style.cssText =
    "position:absolute;top:16px;left:0;right:0;text-align:center;color:#fff;font-size:14px";
  const close = document.createElement("span");
  close.textContent = "✕";
  close.style.cssText = "position:absolute;top:10px;right:16px;color:#fff;font-size:22px;cursor:pointer";
  const show = () => {
    img.src = urls[at]!;
    count.textContent = `${at + 1}/${urls.length}`;
  };
  layer.addEventListener("click", (e) => {
    if (e.target === close) {
      layer.remove();
      return;
    }
    at = e.clientX < window.innerWidth / 2 ? Math.max(0, at - 1) : Math.min(urls.length - 1, at + 1);
    show();
  });
  layer.append(img, count, close);
  show();
  document.body.appendChild(layer);
}

export function browserMedia(): MediaService {
  return { createAudioPlayer: audioPlayer, previewImage };
}
