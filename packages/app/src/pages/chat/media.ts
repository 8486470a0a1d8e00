// Pictures and videos from the "more" panel: choosing, compressing, the local record that shows the
// member's own message at once, the two uploads, and the full-screen preview of the chat's pictures.
import { type ChatMessage, ContentType } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import { uploadFile } from "../../comm/js/upload.ts";
import type { PickedFile, UploadTask } from "../../platform/index.ts";
import type { Composer } from "./composer.ts";
import type { GroupInfo } from "./groupInfo.ts";
import type { History } from "./history.ts";
import type { Panels } from "./panels.ts";
import { checkPermission } from "./permission.ts";
import type { Popup } from "./popup.ts";
import type { ChatScope } from "./scope.ts";
import type { Uploads } from "./uploads.ts";

const MB = 1024 * 1024;
const JPEG_QUALITY = 75;
const CAMERA_VIDEO_MAX_SECONDS = 60;
const PREVIEW_DELAY_MS = 100;

const identityTexts: Readonly<Record<string, string>> = { L: "群主", S: "群秘书" };
const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The record that stands for the member's own message until the server has answered. */
export function localRecord(
  info: GroupInfo,
  now: number,
  kind: "I" | "V",
  messageId: string,
  text: string,
): ChatMessage {
  const name = info.member.name ?? "";
  return {
    id: 0,
    senderId: info.member.id ?? "",
    title: "",
    text,
    contentType: kind,
    sendTime: localTime(now),
    deleted: false,
    withdraw: false,
    isSelf: true,
    senderPhoto: name,
    senderName: name,
    senderIdentity: info.identityByGroup,
    senderIdentityText: identityTexts[info.identityByGroup] ?? "普通成员",
    reader: false,
    circleName: info.position.circleName ?? "",
    trevadiName: info.position.trevadiName ?? "",
    remindUserIds: "[]",
    messageId,
    showCopyBtn: false,
    isChecked: false,
    ...(kind === ContentType.image ? { showImgLoading: true } : { status: 0, videoScreenshots: "" }),
  };
}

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

  /** Uploads `file`; the local record shows `shown`, the picture as the member chose it. */
  uploadImage(shown: string, file: string): void {
    const { scope, history } = this;
    scope.access.call("uploadToken", {
      // Without a token nothing was started, so there is nothing to tell.
      error: () => {},
      success: (body) => {
        const messageId = this.composer.newMessageId();
        history.messages.push(this.localRecord(ContentType.image, messageId, shown));
        history.jumpBottom();
        uploadFile(
          scope.platform,
          scope.access,
          "imageUpload",
          file,
          { formData: { token: body.token } },
          ({ reply }) => {
            if (reply?.uploaded && reply.url) this.sendImg(reply.url, messageId);
            else scope.toast(reply?.error?.message ?? "图片上传失败");
          },
        );
      },
    });
  }

  sendImg(url: string, messageId: string): void {
    this.composer.sendMessage({ text: url, contentType: ContentType.image, messageId, title: "" });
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

  /** The local record of a video upload, by the client message id the upload's reply names. */
  findVideoMessageIndex(messageTag: string | undefined): number {
    return this.history.messages.findIndex(
      (m) => m.contentType === ContentType.video && m.messageId === messageTag,
    );
  }

  uploadVideo(file: string): void {
    const { scope, history, uploads } = this;
    const messageId = this.composer.newMessageId();
    this.sendLocalVideoMsg(messageId);
    scope.access.call("uploadToken", {
      success: (body) => {
        // Left after the page was: the record and the upload would belong to no one.
        if (scope.unloaded) return;
        const formData = { token: body.token, messageId, groupId: scope.groupId };
        let task: UploadTask | null = null;
        task = keepRaw(
          uploadFile(scope.platform, scope.access, "sendVideo", file, { formData, timeout: 0 }, (outcome) => {
            // A failure leaves the record as it is.
            if (!uploads.untrack(task) || outcome.statusCode === 0) return;
            const reply = outcome.reply;
            if (reply === null) {
              scope.toast("视频上传失败");
              return;
            }
            const at = this.findVideoMessageIndex(reply.messageTag);
            if (reply.ret === 1) {
              scope.toast(reply.message ?? "视频上传失败");
              if (at >= 0) history.messages.splice(at, 1);
              return;
            }
            const local = history.messages[at];
            if (!local) return;
            local.id = reply.messageId ?? 0;
            local.videoScreenshots = reply.screenshotsUrl ?? "";
            local.text = "压缩中";
          }),
        );
        uploads.track(task);
      },
    });
  }

  sendLocalVideoMsg(messageId: string): void {
    this.history.messages.push(this.localRecord(ContentType.video, messageId, ""));
    this.history.jumpBottom();
  }

  localRecord(kind: "I" | "V", messageId: string, text: string): ChatMessage {
    return localRecord(this.info, this.scope.platform.clock.now(), kind, messageId, text);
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
