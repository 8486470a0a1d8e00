// What both record pages share: a chat record shown in full as a read-only conversation, its
// pictures previewed together, one voice message playing at a time, nested records opened on top.
import type { ChatMessage } from "@rg/protocol";
import { matchRecordUrls, openBrowser, type TextRun } from "../../comm/js/links.ts";
import { Page } from "../../comm/js/page.ts";
import { playRecorder, stopPlayAudio } from "../../comm/js/voicePlayback.ts";
import type { AudioPlayer } from "../../platform/index.ts";

const PREVIEW_DELAY_MS = 100;

export type RecordPicture = Readonly<{ id: number; img: string }>;

export abstract class ChatRecordPage extends Page {
  chatMsgs: ChatMessage[] = [];
  chatImgs: RecordPicture[] = [];
  theLastPlayedAudio: ChatMessage | null = null;
  innerAudioContext: AudioPlayer | null = null;
  /** Each preview entry of a nested record ends with this on the page. */
  abstract readonly entryEnd: string;

  /** Asks the server for the record's messages; the reply goes to `loaded`. */
  protected abstract fetch(): void;

  protected startLoading(): void {
    this.platform.ui.showLoading({ title: "加载中", mask: true });
    this.fetch();
  }

  protected loaded(body: Readonly<{ ret: number; msg?: string; messages?: readonly ChatMessage[] }>): void {
    if (body.ret !== 0) {
      this.refusal(body.msg);
      return;
    }
    this.chatMsgs = (body.messages ?? []).map((m) => ({ ...m }));
    this.chatImgs = this.chatMsgs
      .filter((m) => m.contentType === "I")
      .map((m) => ({ id: m.id, img: m.text }));
  }

  /** The callbacks of the load; made at the call, so that they act on the page the view watches. */
  protected done() {
    return {
      success: (body: Readonly<{ ret: number; msg?: string; messages?: readonly ChatMessage[] }>) =>
        this.loaded(body),
      complete: () => this.platform.ui.hideLoading(),
    };
  }

  matchUrls(text: string): TextRun[] {
    return matchRecordUrls(text);
  }

  openBrowser(text: string): void {
    openBrowser(this.platform, text);
  }

  doOpenRecord(message: ChatMessage): void {
    this.platform.nav.navigateTo(`../msg_record/msg_record?mid=${message.id}`);
  }

  openVideo(message: ChatMessage): void {
    this.platform.nav.navigateTo(`../video/video?videoUrl=${encodeURIComponent(message.text)}`);
  }

  previewImage(id: number): void {
    const urls = this.chatImgs.map((p) => p.img);
    const current = Math.max(
      0,
      this.chatImgs.findIndex((p) => p.id === id),
    );
    this.later(PREVIEW_DELAY_MS, () => this.platform.media.previewImage({ urls, current }));
  }

  playRecorder(message: ChatMessage): void {
    playRecorder(this, message);
  }

  stopPlayAudio(): void {
    stopPlayAudio(this);
  }

  /** The header's back arrow. */
  override back(): void {
    this.stopPlayAudio();
    this.platform.nav.navigateBack(1);
  }

  onBackPress(): boolean {
    this.stopPlayAudio();
    return false;
  }

  override onUnload(): void {
    this.stopPlayAudio();
    super.onUnload();
  }
}
