// Voice messages and dictation on the chat page: one recorder for both, whose single end handler
// tells them apart by `translate`; one player for the page, so at most one message plays.
import { type ChatMessage, ContentType } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import { uploadFile } from "../../comm/js/upload.ts";
import type { RecorderStop, RecordOptions, UploadTask } from "../../platform/index.ts";
import type { Chat } from "./chat.ts";
import { track, untrack } from "./uploads.ts";

/** The recorder stops by itself here, and the counter stands still at it. */
export const MAX_RECORD_SECONDS = 60;
const VOICE_MESSAGE: RecordOptions = { sampleRate: 8000, format: "mp3" };
/** Dictation is recorded wideband: the recogniser's models are made for 16 kHz, and at 8 kHz it hears little. */
const DICTATION_SAMPLE_RATE = 16_000;
/** Speeds a voice message may play at, in the order a tap on the speed control goes through them. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;

/** Takes the page's recorder and hears its every recording; once, at load. */
export function registerRecorder(page: Chat): void {
  const recorder = keepRaw(page.platform.audio.recorder());
  recorder.onStop((res) => recordingEnded(page, res));
  page.recorder = recorder;
}

export function timePlusStart(page: Chat): void {
  page.platform.clock.clearInterval(page.timer);
  page.timer = page.platform.clock.setInterval(() => {
    if (page.audioRecordTimer < MAX_RECORD_SECONDS) page.audioRecordTimer++;
  }, 1000);
}

export function timePlusEnd(page: Chat): void {
  page.platform.clock.clearInterval(page.timer);
  page.timer = null;
  page.audioRecordTimer = 0;
}

export async function talkstart(page: Chat): Promise<void> {
  if ((await page.checkMicPermission()) !== 1) return;
  page.talk = "show";
  page.isStartRecorder = true;
  page.recorder?.start(VOICE_MESSAGE);
  timePlusStart(page);
}

export function talksend(page: Chat): void {
  page.talk = "hidden";
  page.isSendRecorder = true;
  page.recorder?.stop();
  timePlusEnd(page);
}

export function talkend(page: Chat): void {
  page.talk = "hidden";
  page.isSendRecorder = false;
  page.isStartRecorder = false;
  page.recorder?.stop();
  timePlusEnd(page);
}

/** The recorder's end handler: a dictation, a voice message to send, or a cancelled recording. */
function recordingEnded(page: Chat, res: RecorderStop): void {
  if (page.unloaded) return;
  if (page.translate) {
    void speechToText(page, res.tempFilePath);
    return;
  }
  // The counter reads 60 only when the recorder stopped by itself: a tap has already reset it.
  if (page.audioRecordTimer >= MAX_RECORD_SECONDS) {
    page.isSendRecorder = true;
    page.talk = "hidden";
  }
  if (page.timer !== null) timePlusEnd(page);
  if (!page.isSendRecorder) return;
  for (const m of page.messages) if (m.playing) m.playing = false;
  page.isSendRecorder = false;
  page.isStartRecorder = false;
  void page.platform.audio.duration(res.tempFilePath).then((seconds) => {
    if (page.unloaded) return;
    if (seconds < 1) {
      page.toast("说话时间太短");
      return;
    }
    page.platform.ui.showLoading({ title: "请稍后", mask: false });
    uploadAudio(page, res.tempFilePath, seconds);
  });
}

export function uploadAudio(page: Chat, filePath: string, seconds: number): void {
  page.access.call("uploadToken", {
    success: ({ token }) => {
      if (page.unloaded) return;
      let task: UploadTask | null = null;
      task = uploadFile(
        page.platform,
        page.access,
        "uploadAudio",
        filePath,
        { formData: { token } },
        (outcome) => {
          if (!untrack(page, task)) return;
          page.platform.ui.hideLoading();
          const reply = outcome.reply;
          if (reply?.uploaded === 1 && reply.url) {
            page.sendMessage(
              reply.url,
              ContentType.audio,
              page.getMessageId(page.member.id),
              "",
              false,
              null,
              null,
              seconds,
            );
          } else {
            page.toast(reply?.error?.message ?? "语音上传失败");
          }
        },
      );
      track(page, task);
    },
  });
}

/** A tap on a voice bubble: play it, pause it, or play it again from the start. */
export function playRecorder(page: Chat, item: ChatMessage): void {
  if (!item.isSelf && !item.audioIsRead) {
    item.audioIsRead = true;
    page.access.call("audioReadRecordSave", {
      data: { msgId: item.id },
      success: (r) => page.log("audio read record", r),
    });
  }
  const last = page.theLastPlayedAudio;
  if (last !== null && last.id === item.id && page.innerAudioContext) {
    if (last.playing) {
      last.playing = false;
      page.innerAudioContext.pause();
    } else {
      last.playing = true;
      page.innerAudioContext.seek(0);
      page.innerAudioContext.play();
    }
    return;
  }
  if (last) last.playing = false;
  page.innerAudioContext?.destroy();
  page.theLastPlayedAudio = item;
  item.playing = true;
  const player = keepRaw(page.platform.audio.createPlayer({ src: item.text }));
  player.playbackRate = page.playbackRate;
  player.onEnded(() => {
    if (page.innerAudioContext === player && page.theLastPlayedAudio) page.theLastPlayedAudio.playing = false;
  });
  player.onError((err) => page.log("voice playback failed", err.errMsg));
  page.innerAudioContext = player;
  player.play();
}

/** The speed control of the playing bubble: the next speed, kept for later messages of the page. */
export function changePlaybackRate(page: Chat): void {
  const at = PLAYBACK_RATES.indexOf(page.playbackRate as (typeof PLAYBACK_RATES)[number]);
  page.playbackRate = PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length]!;
  if (page.innerAudioContext) page.innerAudioContext.playbackRate = page.playbackRate;
}

export async function showMic(page: Chat): Promise<void> {
  if ((await page.checkMicPermission()) !== 1) return;
  page.icons = "hide";
  page.mic = "show";
}

export function onMic(page: Chat): void {
  page.micBackground = "highlight";
  page.translate = true;
  const ios = page.platform.system.info().platform === "ios";
  page.recorder?.start({
    sampleRate: DICTATION_SAMPLE_RATE,
    format: ios ? "wav" : "mp3",
    numberOfChannels: 1,
  });
  timePlusStart(page);
}

export function offMic(page: Chat): void {
  page.micBackground = "none";
  page.recorder?.stop();
  timePlusEnd(page);
}

/** A finished dictation: its transcription goes at the end of the draft, wherever the caret is. */
async function speechToText(page: Chat, filePath: string): Promise<void> {
  page.translate = false;
  timePlusEnd(page);
  const seconds = await page.platform.audio.duration(filePath);
  if (page.unloaded) return;
  if (seconds < 1) {
    page.toast("说话时间太短");
    return;
  }
  const { ui } = page.platform;
  ui.showLoading({ title: "语音识别中...", mask: true });
  page.access.call("uploadToken", {
    error: () => ui.hideLoading(),
    success: ({ token }) => {
      if (page.unloaded) return;
      let task: UploadTask | null = null;
      task = uploadFile(
        page.platform,
        page.access,
        "voiceToText",
        filePath,
        { formData: { token } },
        (outcome) => {
          if (!untrack(page, task)) return;
          ui.hideLoading();
          const reply = outcome.reply;
          if (outcome.statusCode !== 200 || reply === null) {
            page.toast("语音上传失败");
          } else if (reply.uploaded !== 0) {
            page.sendMsg += reply.text ?? "";
            page.setStorageMsg(page.sendMsg);
          } else {
            page.toast(reply.error ?? "语音上传失败");
          }
        },
      );
      track(page, task);
    },
  });
}
