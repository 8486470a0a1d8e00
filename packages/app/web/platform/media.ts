import type {
  AudioPlayer,
  MediaService,
  PickedFile,
  PickedVideo,
  Recorder,
  RecorderStop,
  UploadProgress,
} from "../../src/platform/index.ts";
import { blobAt, keepBlob } from "./blobs.ts";
import { uiState } from "./ui.ts";

const uploadTimeoutMs = 60_000;

/** Opens the browser's file chooser; "camera" asks a phone browser to capture instead. */
function pickFiles(accept: string, multiple: boolean, camera: boolean, what: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute("capture", "environment");
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      if (files.length > 0) resolve(files);
      else reject(new Error(`${what}:fail cancel`));
    });
    input.addEventListener("cancel", () => reject(new Error(`${what}:fail cancel`)));
    input.click();
  });
}

function loadMedia<T>(tag: "video" | "audio", src: string, read: (el: HTMLMediaElement) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const el = document.createElement(tag);
    el.preload = "metadata";
    el.onloadedmetadata = () => resolve(read(el));
    el.onerror = () => reject(new Error(`cannot read the media at ${src}`));
    el.src = src;
  });
}

async function imageSize(blob: Blob): Promise<{ width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(blob);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return {};
  }
}

function recorder(): Recorder {
  const stopped: ((res: RecorderStop) => void)[] = [];
  const failed: ((err: { errMsg: string }) => void)[] = [];
  let media: MediaRecorder | null = null;
  let limit: number | undefined;
  const fail = (errMsg: string) => {
    for (const cb of failed) cb({ errMsg });
  };
  return {
    start(opts) {
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((stream) => {
          const chunks: Blob[] = [];
          const started = Date.now();
          media = new MediaRecorder(stream);
          media.ondataavailable = (ev) => chunks.push(ev.data);
          media.onstop = () => {
            window.clearTimeout(limit);
            for (const track of stream.getTracks()) track.stop();
            const blob = new Blob(chunks, { type: media?.mimeType || `audio/${opts.format}` });
            const res: RecorderStop = { tempFilePath: keepBlob(blob), duration: Date.now() - started };
            media = null;
            for (const cb of stopped) cb(res);
          };
          media.start();
          if (opts.duration) limit = window.setTimeout(() => media?.stop(), opts.duration);
        })
        .catch((err: Error) => fail(`operateRecorder:fail ${err.message}`));
    },
    stop() {
      if (media && media.state !== "inactive") media.stop();
    },
    onStop: (cb) => stopped.push(cb),
    onError: (cb) => failed.push(cb),
  };
}

function audioPlayer(): AudioPlayer {
  const audio = new Audio();
  const on = (name: string, cb: () => void) => audio.addEventListener(name, () => cb());
  return {
    get src() {
      return audio.src;
    },
    set src(url: string) {
      audio.src = url;
    },
    play: () => {
      audio.play().catch(() => {
        // The error event reports it.
      });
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
      return Number.isFinite(audio.duration) ? audio.duration : 0;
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
    onError: (cb) =>
      audio.addEventListener("error", () => cb({ errMsg: audio.error?.message ?? "audio error" })),
  };
}

export function browserMedia(): MediaService {
  return {
    async chooseImages({ count, source }) {
      const files = await pickFiles("image/*", count > 1, source === "camera", "chooseImage");
      const picked = async (f: File): Promise<PickedFile> => ({
        path: keepBlob(f),
        size: f.size,
        name: f.name,
        ...(await imageSize(f)),
      });
      return Promise.all(files.slice(0, count).map(picked));
    },
    async chooseVideo({ source }) {
      const [file] = await pickFiles("video/*", false, source === "camera", "chooseVideo");
      if (!file) throw new Error("chooseVideo:fail cancel");
      const path = keepBlob(file);
      const meta = await loadMedia("video", path, (el) => ({
        duration: (el as HTMLVideoElement).duration,
        width: (el as HTMLVideoElement).videoWidth,
        height: (el as HTMLVideoElement).videoHeight,
      }));
      const video: PickedVideo = { path, size: file.size, name: file.name, ...meta };
      return video;
    },
    async compressImage(path, quality) {
      const bitmap = await createImageBitmap(await blobAt(path));
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality / 100));
      if (!blob) throw new Error("compressImage:fail");
      return keepBlob(blob);
    },
    compressVideo: () => Promise.reject(new Error("compressVideo:fail a browser cannot compress video")),
    fileSize: async (path) => (await blobAt(path)).size,
    upload(opts, done) {
      const xhr = new XMLHttpRequest();
      const progress: ((p: UploadProgress) => void)[] = [];
      let aborted = false;
      xhr.open("POST", opts.url);
      xhr.timeout = uploadTimeoutMs;
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(opts.header)) {
        // The browser owns these: the multipart boundary and the session cookie.
        if (!["cookie", "content-type"].includes(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (ev) => {
        const total = ev.lengthComputable ? ev.total : 0;
        const p = {
          progress: total ? Math.round((ev.loaded / total) * 100) : 0,
          totalBytesSent: ev.loaded,
          totalBytesExpectedToSend: total,
        };
        for (const cb of progress) cb(p);
      };
      xhr.onload = () => done.success({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = xhr.ontimeout = () => done.fail({ errMsg: "uploadFile:fail" });
      xhr.onabort = () => done.fail({ errMsg: "uploadFile:fail abort" });
      blobAt(opts.filePath)
        .then((blob) => {
          if (aborted) return;
          const form = new FormData();
          for (const [name, value] of Object.entries(opts.formData)) form.append(name, value);
          const fileName =
            blob instanceof File ? blob.name : `${opts.name}.${blob.type.split("/")[1] || "bin"}`;
          form.append(opts.name, blob, fileName);
          xhr.send(form);
        })
        .catch(() => done.fail({ errMsg: "uploadFile:fail file not found" }));
      return {
        abort: () => {
          aborted = true;
          xhr.abort();
        },
        onProgress: (cb) => progress.push(cb),
      };
    },
    recorder,
    createAudioPlayer: audioPlayer,
    audioDuration: (path) =>
      loadMedia("audio", path, (el) => (Number.isFinite(el.duration) ? el.duration : 0)),
    previewImage({ urls, current }) {
      uiState.preview = { urls: [...urls], current };
    },
  };
}
