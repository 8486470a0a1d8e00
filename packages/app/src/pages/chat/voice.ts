// Voice messages and dictation on the chat page: one recorder for both, whose single end handler
// tells them apart by `translate`; one player for the page, so at most one message plays.
import { type ChatMessage, ContentType } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import type { AudioPlayer, Recorder, RecorderStop, RecordOptions, TimerId } from "../../platform/index.ts";
import type { Composer } from "./composer.ts";
import type { History } from "./history.ts";
import type { Panels } from "./panels.ts";
import { checkPermission } from "./permission.ts";
import type { ChatScope } from "./scope.ts";
import type { Uploads } from "./uploads.ts";

/** The recorder stops by itself here, and the counter stands still at it. */
export const MAX_RECORD_SECONDS = 60;
const VOICE_MESSAGE: RecordOptions = { sampleRate: 8000, format: "mp3" };
/** Dictation is recorded wideband: the recogniser's models are made for 16 kHz, and at 8 kHz it hears little. */
const DICTATION_SAMPLE_RATE = 16_000;
/** Speeds a voice message may play at, in the order a tap on the speed control goes through them. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;

export class Voice {
  /** The hold-to-talk overlay. */
  talk: "show" | "hidden" = "hidden";
  isStartRecorder = false;
  isSendRecorder = false;
  audioRecordTimer = 0;
  timer: TimerId | null = null;
  /** The running recording is a dictation, not a voice message. */
  translate = false;
  micBackground: "highlight" | "none" = "none";
  /** Speed of voice playback on this page (1, 1.5 or 2). */
  playbackRate = 1;
  theLastPlayedAudio: ChatMessage | null = null;
  innerAudioContext: AudioPlayer | null = null;
  /** The one recorder of the page, taken at load; a platform handle. */
  recorder: Recorder | null = null;

  constructor(
    private readonly scope: ChatScope,
    private readonly history: History,
    private readonly composer: Composer,
    private readonly panels: Panels,
    private readonly uploads: Uploads,
  ) {}

  /** Takes the page's recorder and hears its every recording; once, at load. */
  registerRecorder(): void {
    const recorder = keepRaw(this.scope.platform.audio.recorder());
    recorder.onStop((res) => this.recordingEnded(res));
    this.recorder = recorder;
  }

  private timePlusStart(): void {
    const { clock } = this.scope.platform;
    clock.clearInterval(this.timer);
    this.timer = clock.setInterval(() => {
      if (this.audioRecordTimer < MAX_RECORD_SECONDS) this.audioRecordTimer++;
    }, 1000);
  }

  private timePlusEnd(): void {
    this.scope.platform.clock.clearInterval(this.timer);
    this.timer = null;
    this.audioRecordTimer = 0;
  }

  async talkstart(): Promise<void> {
    if ((await checkPermission(this.scope.platform, "mic")) !== 1) return;
    this.talk = "show";
    this.isStartRecorder = true;
    this.recorder?.start(VOICE_MESSAGE);
    this.timePlusStart();
  }

  talksend(): void {
    this.talk = "hidden";
    this.isSendRecorder = true;
    this.recorder?.stop();
    this.timePlusEnd();
  }

  /** Ends a running voice recording without sending it. */
  talkend(): void {
    this.talk = "hidden";
    this.isSendRecorder = false;
    this.isStartRecorder = false;
    this.recorder?.stop();
    this.timePlusEnd();
  }

  /** The recorder's end handler: a dictation, a voice message to send, or a cancelled recording. */
  private recordingEnded(res: RecorderStop): void {
    const { scope } = this;
    if (scope.unloaded) return;
    if (this.translate) {
      void this.speechToText(res.tempFilePath);
      return;
    }
    // The counter reads 60 only when the recorder stopped by itself: a tap has already reset it.
    if (this.audioRecordTimer >= MAX_RECORD_SECONDS) {
      this.isSendRecorder = true;
      this.talk = "hidden";
    }
    if (this.timer !== null) this.timePlusEnd();
    if (!this.isSendRecorder) return;
    for (const m of this.history.messages) if (m.playing) m.playing = false;
    this.isSendRecorder = false;
    this.isStartRecorder = false;
    void scope.platform.audio.duration(res.tempFilePath).then((seconds) => {
      if (scope.unloaded) return;
      if (seconds < 1) {
        scope.toast("说话时间太短");
        return;
      }
      this.uploadAudio(res.tempFilePath, seconds);
    });
  }

  /** The voice message's row shows at once; its upload, then its envelope, go after. */
  uploadAudio(filePath: string, seconds: number): void {
    const messageId = this.composer.newMessageId();
    const row = { ...this.composer.row(ContentType.audio, messageId, ""), audioDuration: seconds };
    this.composer.outbox.add(row, null, { path: filePath, shown: "", seconds });
    this.sendAudio(messageId, filePath, seconds);
  }

  private sendAudio(messageId: string, filePath: string, seconds: number): void {
    const { scope, uploads } = this;
    const outbox = this.composer.outbox;
    uploads.send(
      "uploadAudio",
      filePath,
      (token) => ({ formData: { token } }),
      ({ reply }) => {
        if (reply?.uploaded === 1 && reply.url) {
          const envelope = this.composer.envelope({
            text: reply.url,
            contentType: ContentType.audio,
            messageId,
            title: "",
            withdraw: false,
            groupMsgId: null,
            videoScreenshots: null,
            audioDuration: seconds,
          });
          outbox.uploaded(messageId, envelope);
        } else {
          scope.toast(reply?.error?.message ?? "语音上传失败");
          outbox.uploadFailed(messageId);
        }
      },
      () => outbox.uploadFailed(messageId),
    );
  }

  /** A tap on a failed voice message: it goes again under its message id, uploaded again if it never was. */
  resend(row: ChatMessage): void {
    const messageId = row.messageId ?? "";
    this.composer.outbox.resend(messageId, (file) =>
      this.sendAudio(messageId, file.path, file.seconds ?? row.audioDuration ?? 0),
    );
  }

  /** A tap on a voice bubble: play it, pause it, or play it again from the start. */
  playRecorder(item: ChatMessage): void {
    const { scope } = this;
    // A voice message on its way has no address to play from yet.
    if (item.sendState && !item.text) return;
    if (!item.isSelf && !item.audioIsRead) {
      item.audioIsRead = true;
      scope.access.call("audioReadRecordSave", {
        data: { msgId: item.id },
        success: (r) => scope.log("audio read record", r),
      });
    }
    const last = this.theLastPlayedAudio;
    if (last !== null && last.id === item.id && this.innerAudioContext) {
      if (last.playing) {
        last.playing = false;
        this.innerAudioContext.pause();
      } else {
        last.playing = true;
        this.innerAudioContext.seek(0);
        this.innerAudioContext.play();
      }
      return;
    }
    if (last) last.playing = false;
    this.innerAudioContext?.destroy();
    this.theLastPlayedAudio = item;
    item.playing = true;
    const player = keepRaw(scope.platform.audio.createPlayer({ src: item.text }));
    player.playbackRate = this.playbackRate;
    player.onEnded(() => {
      if (this.innerAudioContext === player && this.theLastPlayedAudio)
        this.theLastPlayedAudio.playing = false;
    });
    player.onError((err) => scope.log("voice playback failed", err.errMsg));
    this.innerAudioContext = player;
    player.play();
  }

  /** The speed control of the playing bubble: the next speed, kept for later messages of the page. */
  changePlaybackRate(): void {
    const at = PLAYBACK_RATES.indexOf(this.playbackRate as (typeof PLAYBACK_RATES)[number]);
    this.playbackRate = PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length]!;
    if (this.innerAudioContext) this.innerAudioContext.playbackRate = this.playbackRate;
  }

  /** Stops voice playback: the message last started loses its mark and the player is released. */
  stopPlayAudio(): void {
    if (this.theLastPlayedAudio) this.theLastPlayedAudio.playing = false;
    this.theLastPlayedAudio = null;
    this.innerAudioContext?.destroy();
    this.innerAudioContext = null;
  }

  /** A message was withdrawn: its voice stops if it is the one playing. */
  withdrawn(id: number): void {
    if (this.theLastPlayedAudio?.id === id) this.stopPlayAudio();
  }

  // ---- dictation ----

  async showMic(): Promise<void> {
    if ((await checkPermission(this.scope.platform, "mic")) !== 1) return;
    this.panels.openMic();
  }

  onMic(): void {
    this.micBackground = "highlight";
    this.translate = true;
    const ios = this.scope.platform.system.info().platform === "ios";
    this.recorder?.start({
      sampleRate: DICTATION_SAMPLE_RATE,
      format: ios ? "wav" : "mp3",
      numberOfChannels: 1,
    });
    this.timePlusStart();
  }

  offMic(): void {
    this.micBackground = "none";
    this.recorder?.stop();
    this.timePlusEnd();
  }

  /** A finished dictation: its transcription goes at the end of the draft, wherever the caret is. */
  private async speechToText(filePath: string): Promise<void> {
    const { scope, uploads } = this;
    this.translate = false;
    this.timePlusEnd();
    const seconds = await scope.platform.audio.duration(filePath);
    if (scope.unloaded) return;
    if (seconds < 1) {
      scope.toast("说话时间太短");
      return;
    }
    const { ui } = scope.platform;
    ui.showLoading({ title: "语音识别中...", mask: true });
    uploads.send(
      "voiceToText",
      filePath,
      (token) => ({ formData: { token } }),
      (outcome) => {
        ui.hideLoading();
        const reply = outcome.reply;
        if (outcome.statusCode !== 200 || reply === null) {
          scope.toast("语音上传失败");
        } else if (reply.uploaded !== 0) {
          this.composer.append(reply.text ?? "");
        } else {
          scope.toast(reply.error ?? "语音上传失败");
        }
      },
      () => ui.hideLoading(),
    );
  }
}
