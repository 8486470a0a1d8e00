import type { AudioPlayer, AudioService, Recorder, RecorderStop } from "../../src/platform/index.ts";
import { keepBlob } from "./blobs.ts";

/** A phone's recorder stops by itself at this length; the browser's is made to do the same. */
const MAX_RECORDING_MS = 60_000;

// The recording is made in whatever the browser's MediaRecorder writes (WebM/Opus in Chrome, MP4/AAC
// in Safari); the server measures it and turns voice messages into MP3, so no encoder ships here.
function browserRecorder(lengths: Map<string, number>): Recorder {
  const stopped: ((res: RecorderStop) => void)[] = [];
  const failed: ((err: { errMsg: string }) => void)[] = [];
  let run: { media: MediaRecorder | null; stopAsked: boolean; startedAt: number; cap: number } | null = null;

  const fail = (errMsg: string) => {
    for (const cb of failed) cb({ errMsg });
  };

  const stop = () => {
    if (run === null) return;
    const current = run;
    current.stopAsked = true;
    window.clearTimeout(current.cap);
    if (current.media?.state === "recording") current.media.stop();
  };

  return {
    start(opts) {
      if (run !== null) return;
      const current = { media: null as MediaRecorder | null, stopAsked: false, startedAt: 0, cap: 0 };
      run = current;
      // The browser records at the microphone's own rate, not the rate a phone is asked for: the
      // server converts to its recogniser's rate.
      // Voice processing meant for calls (echo cancelling, noise suppressing) blurs speech for it too.
      const constraints: MediaTrackConstraints = {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      };
      if (opts.numberOfChannels) constraints.channelCount = opts.numberOfChannels;
      navigator.mediaDevices
        .getUserMedia({ audio: constraints })
        .then((stream) => {
          const media = new MediaRecorder(stream);
          const chunks: Blob[] = [];
          media.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data);
          };
          media.onstop = () => {
            for (const track of stream.getTracks()) track.stop();
            const seconds = (performance.now() - current.startedAt) / 1000;
            const url = keepBlob(new Blob(chunks, { type: media.mimeType }));
            lengths.set(url, seconds);
            run = null;
            for (const cb of stopped) cb({ tempFilePath: url, duration: seconds });
          };
          current.media = media;
          current.startedAt = performance.now();
          media.start();
          current.cap = window.setTimeout(stop, MAX_RECORDING_MS);
          // A release that came while the microphone was still being opened ends the recording now.
          if (current.stopAsked) stop();
        })
        .catch((err: unknown) => {
          run = null;
          fail(`record:fail ${err instanceof Error ? err.message : String(err)}`);
        });
    },
    stop,
    onStop: (cb) => {
      stopped.push(cb);
    },
    onError: (cb) => {
      failed.push(cb);
    },
  };
}

/** The one player of the browser: an audio element; without `src` it waits for one to be set. */
function browserPlayer(src: string, autoplay: boolean): AudioPlayer {
  const el = new Audio();
  el.preload = "auto";
  if (src) el.src = src;
  const on = (name: string, cb: () => void) => el.addEventListener(name, cb);
  const player: AudioPlayer = {
    get src() {
      return el.src;
    },
    set src(value: string) {
      el.src = value;
    },
    get playbackRate() {
      return el.playbackRate;
    },
    set playbackRate(rate: number) {
      el.playbackRate = rate;
      el.defaultPlaybackRate = rate;
    },
    play: () => {
      el.play().catch(() => {
        // Refused playback (no file, no gesture) reaches the error handler through the element.
      });
    },
    pause: () => el.pause(),
    stop: () => {
      el.pause();
      el.currentTime = 0;
    },
    seek: (seconds) => {
      el.currentTime = seconds;
    },
    destroy: () => {
      el.pause();
      el.removeAttribute("src");
      el.load();
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0;
    },
    get currentTime() {
      return el.currentTime;
    },
    get paused() {
      return el.paused;
    },
    onCanplay: (cb) => on("canplay", cb),
    onPlay: (cb) => on("play", cb),
    onPause: (cb) => on("pause", cb),
    onEnded: (cb) => on("ended", cb),
    onTimeUpdate: (cb) => on("timeupdate", cb),
    onError: (cb) => on("error", () => cb({ errMsg: el.error?.message || "audio playback failed" })),
  };
  if (autoplay) player.play();
  return player;
}

export function browserAudio(): AudioService {
  // Recordings' lengths as measured while they were made: a live WebM file states none itself.
  const lengths = new Map<string, number>();
  const recorder = browserRecorder(lengths);
  return {
    recorder: () => recorder,
    createPlayer: ({ src, autoplay = false }) => browserPlayer(src, autoplay),
    duration: (file) => {
      const known = lengths.get(file);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => {
        const el = new Audio();
        el.preload = "metadata";
        el.onloadedmetadata = () => resolve(Number.isFinite(el.duration) ? el.duration : 0);
        el.onerror = () => resolve(0);
        el.src = file;
      });
    },
  };
}
