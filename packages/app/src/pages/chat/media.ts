// Pictures and videos from the "more" panel: choosing, compressing, the local record that shows the
// member's own message at once, the two uploads, and the full-screen preview of the chat's pictures.
import { type ChatMessage, ContentType } from "@rg/protocol";
import type { PickedFile } from "../../platform/index.ts";
import type { Composer } from "./composer.ts";
import type { GroupInfo } from "./groupInfo.ts";
import type { History } from "./history.ts";
import { localRow } from "./localRow.ts";
import type { Panels } from "./panels.ts";
import { checkPermission } from "./permission.ts";
import type { Popup } from "./popup.ts";
import type { ChatScope } from "./scope.ts";
import type { Uploads } from "./uploads.ts";

const MB = 1024 * 1024;
const JPEG_QUALITY = 75;
const CAMERA_VIDEO_MAX_SECONDS = 60;
const PREVIEW_DELAY_MS = 100;

export class Media {
  constructor(
    private readonly scope: ChatScope,
    private readonly info: GroupInfo,
    private readonly history: History,
    private readonly composer: Composer,
    private readonly panels: Panels,
    private readonly popup: Popup,
    private readonly uploads: Uploads,
  ) {}

  async chooseImg(): Promise<void> {
    const { scope } = this;
    if ((await checkPermission(scope.platform, "album")) !== 1) return;
    this.popup.clearShowCopyBtn();
    this.panels.showEmoji = false;
    let picked: PickedFile;
    try {
      picked = await scope.platform.media.chooseImage({ source: "album" });
    } catch {
      return;
    }
    this.panels.icons = "hide";
    scope.access.call("compressImage", {
      success: (body) => {
        if (body.msg === "true") void this.compressAndUpload(picked.path);
        else this.uploadImage(picked.path, picked.path);
      },
      // No answer (offline): compressed, the lighter upload, and its row shows to fail and wait for a resend.
      error: () => void this.compressAndUpload(picked.path),
    });
  }

  async takePhotos(): Promise<void> {
    const { scope } = this;
    if ((await checkPermission(scope.platform, "camera")) !== 1) return;
    let picked: PickedFile;
    try {
      picked = await scope.platform.media.chooseImage({ source: "camera" });
    } catch {
      return;
    }
    await this.compressAndUpload(picked.path);
  }

  /** A failed compression ends the matter silently: no record, no toast. */
  private async compressAndUpload(chosen: string): Promise<void> {
    const { media, clock } = this.scope.platform;
    let compressed: string;
    try {
      compressed = await media.compressImage(chosen, {
        quality: JPEG_QUALITY,
        target: `${media.downloadDir}/${clock.now()}.jpg`,
      });
    } catch {
      return;
    }
    this.uploadImage(chosen, compressed);
  }

  /** Uploads `file`; the row shows `shown`, the picture as the member chose it, from the start. */
  uploadImage(shown: string, file: string): void {
    const messageId = this.composer.newMessageId();
    const row = this.localRecord(ContentType.image, messageId, shown);
    this.composer.outbox.add(row, null, { path: file, shown });
    this.sendImage(messageId, file);
  }

  /** The picture's upload, then its envelope; either failing leaves the row failed, to be tapped. */
  private sendImage(messageId: string, file: string): void {
    const { scope } = this;
    const outbox = this.composer.outbox;
    this.uploads.send(
      "imageUpload",
      file,
      (token) => ({ formData: { token } }),
      ({ reply }) => {
        if (reply?.uploaded && reply.url) {
          const envelope = this.composer.envelope({
            text: reply.url,
            contentType: ContentType.image,
            messageId,
            title: "",
          });
          outbox.uploaded(messageId, envelope);
          return;
        }
        scope.toast(reply?.error?.message ?? "图片上传失败");
        outbox.uploadFailed(messageId);
      },
      () => outbox.uploadFailed(messageId),
    );
  }

  /** A tap on a failed picture or video: it goes again under its message id, uploaded again if it never was. */
  resend(row: ChatMessage): void {
    const messageId = row.messageId ?? "";
    this.composer.outbox.resend(messageId, (file) => {
      if (row.contentType === ContentType.video) this.startVideoUpload(messageId, file.path);
      else this.sendImage(messageId, file.path);
    });
  }

  async chooseVideo(): Promise<void> {
    const { scope, info } = this;
    if ((await checkPermission(scope.platform, "album")) !== 1) return;
    const { media, ui } = scope.platform;
    let picked: PickedFile;
    let size: number;
    try {
      picked = await media.chooseVideo({ source: "album", maxDuration: CAMERA_VIDEO_MAX_SECONDS });
      size = await media.fileSize(picked.path);
    } catch {
      return;
    }
    if (size > info.maxVideoSize * MB) {
      void ui.modal({
        title: "提示",
        content: `所选视频大小超系统限制，请选择${info.maxVideoSize}M以内的视频发送`,
        showCancel: false,
      });
      return;
    }
    this.uploadVideo(picked.path);
  }

  async takeVideo(): Promise<void> {
    const { platform } = this.scope;
    if ((await checkPermission(platform, "camera")) !== 1) return;
    if ((await checkPermission(platform, "album")) !== 1) return;
    if ((await checkPermission(platform, "mic")) !== 1) return;
    let picked: PickedFile;
    try {
      picked = await platform.media.chooseVideo({ source: "camera", maxDuration: CAMERA_VIDEO_MAX_SECONDS });
    } catch {
      return;
    }
    this.uploadVideo(picked.path);
  }

  uploadVideo(file: string): void {
    const messageId = this.composer.newMessageId();
    this.composer.outbox.add(this.localRecord(ContentType.video, messageId, ""), null, {
      path: file,
      shown: "",
    });
    this.startVideoUpload(messageId, file);
  }

  /** The video's upload is its sending: the server stores the message when the upload ends. */
  private startVideoUpload(messageId: string, file: string): void {
    const { scope } = this;
    const outbox = this.composer.outbox;
    this.uploads.send(
      "sendVideo",
      file,
      (token) => ({ formData: { token, messageId, groupId: scope.groupId }, timeout: 0 }),
      (outcome) => {
        const reply = outcome.reply;
        if (outcome.statusCode === 0 || reply === null) {
          if (outcome.statusCode !== 0) scope.toast("视频上传失败");
          outbox.uploadFailed(messageId);
          return;
        }
        if (reply.ret === 1) {
          scope.toast(reply.message ?? "视频上传失败");
          outbox.drop(reply.messageTag ?? messageId);
          return;
        }
        outbox.storedByUpload(reply.messageTag ?? messageId, {
          id: reply.messageId ?? 0,
          videoScreenshots: reply.screenshotsUrl ?? "",
          text: "压缩中",
        });
      },
      () => outbox.uploadFailed(messageId),
    );
  }

  localRecord(kind: "I" | "V", messageId: string, text: string): ChatMessage {
    return localRow(this.info, this.scope.platform.clock.now(), kind, messageId, text);
  }

  /** Opens the preview over the loaded pictures, oldest first, at the tapped one's last place. */
  previewImage(url: string): void {
    const urls = [...this.history.chatImgs].reverse();
    const current = Math.max(0, urls.lastIndexOf(url));
    this.scope.later(PREVIEW_DELAY_MS, () => this.scope.platform.media.previewImage({ urls, current }));
  }

  /** The play icon of a finished video opens the player with the video's address. */
  playVideo(url: string): void {
    this.scope.platform.nav.navigateTo(`../video/video?videoUrl=${encodeURIComponent(url)}`);
  }
}
