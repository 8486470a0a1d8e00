import { markRaw, reactive } from "vue";

/** The camera's recording screen while a video is being recorded; the runtime draws it over the app. */
export const cameraState = reactive({
  recording: null as null | {
    stream: MediaStream;
    /** Seconds recorded so far, and the most the recording may run. */
    seconds: number;
    maxSeconds: number;
    stop(): void;
    cancel(): void;
  },
});

/** Records a video with the camera and microphone until the member stops it or `maxSeconds` pass. */
export async function recordVideo(maxSeconds: number): Promise<Blob> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  return new Promise((resolve, reject) => {
    const chunks: Blob[] = [];
    const recorder = new MediaRecorder(stream);
    let cancelled = false;
    const started = Date.now();
    const tick = window.setInterval(() => {
      if (cameraState.recording) cameraState.recording.seconds = Math.floor((Date.now() - started) / 1000);
    }, 250);
    const cap = window.setTimeout(() => recorder.stop(), maxSeconds * 1000);
    recorder.ondataavailable = (ev) => chunks.push(ev.data);
    recorder.onstop = () => {
      window.clearInterval(tick);
      window.clearTimeout(cap);
      for (const track of stream.getTracks()) track.stop();
      cameraState.recording = null;
      const blob = new Blob(chunks, { type: recorder.mimeType || "video/webm" });
      if (cancelled || blob.size === 0) reject(new Error("chooseVideo:fail cancel"));
      else
        resolve(new File([blob], `video.${blob.type.includes("mp4") ? "mp4" : "webm"}`, { type: blob.type }));
    };
    recorder.onerror = () => {
      cancelled = true;
      recorder.stop();
    };
    cameraState.recording = {
      stream: markRaw(stream),
      seconds: 0,
      maxSeconds,
      stop: () => recorder.state !== "inactive" && recorder.stop(),
      cancel: () => {
        cancelled = true;
        if (recorder.state !== "inactive") recorder.stop();
      },
    };
    recorder.start(1000);
  });
}
