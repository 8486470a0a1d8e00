// Pictures and videos from the "more" panel: choosing, compressing, the local record that shows the
// member's own message at once, the two uploads, and the full-screen preview of the chat's pictures.
import { type ChatMessage, ContentType } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import { uploadFile } from "../../comm/js/upload.ts";
import type { PickedFile, UploadTask } from "../../platform/index.ts";
import type { Chat } from "./chat.ts";
import { track, untrack } from "./uploads.ts";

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

/** The record that stands for the member's own picture or video until the server has answered. */
export function localRecord(page: Chat, kind: "I" | "V", messageId: string, text: string): ChatMessage {
  const name = page.member.name ?? "";
  return {
    id: 0,
    senderId: page.member.id ?? "",
    title: "",
    text,
    contentType: kind,
    sendTime: localTime(page.platform.clock.now()),
    deleted: false,
    withdraw: false,
    isSelf: true,
    senderPhoto: name,
    senderName: name,
    senderIdentity: page.identityByGroup,
    senderIdentityText: identityTexts[page.identityByGroup] ?? "普通成员",
    reader: false,
    circleName: page.position.circleName ?? "",
    trevadiName: page.position.trevadiName ?? "",
    remindUserIds: "[]",
    messageId,
    showCopyBtn: false,
    isChecked: false,
    ...(kind === ContentType.image ? { showImgLoading: true } : { status: 0, videoScreenshots: "" }),
  };
}

export async function chooseImg(page: Chat): Promise<void> {
  if ((await page.checkAlbumPermission()) !== 1) return;
  page.clearShowCopyBtn();
  page.showEmoji = false;
  let picked: PickedFile;
  try {
    picked = await page.platform.media.chooseImage({ source: "album" });
  } catch {
    return;
  }
  page.icons = "hide";
  page.access.call("compressImage", {
    success: (body) => {
      if (body.msg === "true") void compressAndUpload(page, picked.path);
      else uploadImage(page, picked.path, picked.path);
    },
  });
}

export async function takePhotos(page: Chat): Promise<void> {
  if ((await page.checkCameraPermission()) !== 1) return;
  let picked: PickedFile;
  try {
    picked = await page.platform.media.chooseImage({ source: "camera" });
  } catch {
    return;
  }
  await compressAndUpload(page, picked.path);
}

/** A failed compression ends the matter silently: no record, no toast. */
async function compressAndUpload(page: Chat, chosen: string): Promise<void> {
  const { media, clock } = page.platform;
  let compressed: string;
  try {
    compressed = await media.compressImage(chosen, {
      quality: JPEG_QUALITY,
      target: `${media.downloadDir}/${clock.now()}.jpg`,
    });
  } catch {
    return;
  }
  uploadImage(page, chosen, compressed);
}

/** Uploads `file`; the local record shows `shown`, the picture as the member chose it. */
export function uploadImage(page: Chat, shown: string, file: string): void {
  page.access.call("uploadToken", {
    // Without a token nothing was started, so there is nothing to tell.
    error: () => {},
    success: (body) => {
      const messageId = page.getMessageId(page.member.id);
      page.messages.push(localRecord(page, ContentType.image, messageId, shown));
      page.jumpBottom();
      uploadFile(
        page.platform,
        page.access,
        "imageUpload",
        file,
        { formData: { token: body.token } },
        ({ reply }) => {
          if (reply?.uploaded && reply.url) sendImg(page, reply.url, messageId);
          else page.toast(reply?.error?.message ?? "图片上传失败");
        },
      );
    },
  });
}

export function sendImg(page: Chat, url: string, messageId: string): void {
  page.sendMessage(url, ContentType.image, messageId, "");
}

export async function chooseVideo(page: Chat): Promise<void> {
  if ((await page.checkAlbumPermission()) !== 1) return;
  const { media, ui } = page.platform;
  let picked: PickedFile;
  let size: number;
  try {
    picked = await media.chooseVideo({ source: "album", maxDuration: CAMERA_VIDEO_MAX_SECONDS });
    size = await media.fileSize(picked.path);
  } catch {
    return;
  }
  if (size > page.maxVideoSize * MB) {
    void ui.modal({
      title: "提示",
      content: `所选视频大小超系统限制，请选择${page.maxVideoSize}M以内的视频发送`,
      showCancel: false,
    });
    return;
  }
  uploadVideo(page, picked.path);
}

export async function takeVideo(page: Chat): Promise<void> {
  if ((await page.checkCameraPermission()) !== 1) return;
  if ((await page.checkAlbumPermission()) !== 1) return;
  if ((await page.checkMicPermission()) !== 1) return;
  let picked: PickedFile;
  try {
    picked = await page.platform.media.chooseVideo({
      source: "camera",
      maxDuration: CAMERA_VIDEO_MAX_SECONDS,
    });
  } catch {
    return;
  }
  uploadVideo(page, picked.path);
}

/** The local record of a video upload, by the client message id the upload's reply names. */
export function findVideoMessageIndex(page: Chat, messageTag: string | undefined): number {
  return page.messages.findIndex((m) => m.contentType === ContentType.video && m.messageId === messageTag);
}

export function uploadVideo(page: Chat, file: string): void {
  const messageId = page.getMessageId(page.member.id);
  sendLocalVideoMsg(page, messageId);
  page.access.call("uploadToken", {
    success: (body) => {
      // Left after the page was: the record and the upload would belong to no one.
      if (page.unloaded) return;
      const formData = { token: body.token, messageId, groupId: page.groupId };
      let task: UploadTask | null = null;
      task = keepRaw(
        uploadFile(page.platform, page.access, "sendVideo", file, { formData, timeout: 0 }, (outcome) => {
          // A failure leaves the record as it is.
          if (!untrack(page, task) || outcome.statusCode === 0) return;
          const reply = outcome.reply;
          if (reply === null) {
            page.toast("视频上传失败");
            return;
          }
          const at = findVideoMessageIndex(page, reply.messageTag);
          if (reply.ret === 1) {
            page.toast(reply.message ?? "视频上传失败");
            if (at >= 0) page.messages.splice(at, 1);
            return;
          }
          const local = page.messages[at];
          if (!local) return;
          local.id = reply.messageId ?? 0;
          local.videoScreenshots = reply.screenshotsUrl ?? "";
          local.text = "压缩中";
        }),
      );
      track(page, task);
    },
  });
}

export function sendLocalVideoMsg(page: Chat, messageId: string): void {
  page.messages.push(localRecord(page, ContentType.video, messageId, ""));
  page.jumpBottom();
}

/** Opens the preview over the loaded pictures, oldest first, at the tapped one's last place. */
export function previewImage(page: Chat, url: string): void {
  const urls = [...page.chatImgs].reverse();
  const current = Math.max(0, urls.lastIndexOf(url));
  page.later(PREVIEW_DELAY_MS, () => page.platform.media.previewImage({ urls, current }));
}

/** The play icon of a finished video opens the player with the video's address. */
export function playVideo(page: Chat, url: string): void {
  page.platform.nav.navigateTo(`../video/video?videoUrl=${encodeURIComponent(url)}`);
}
