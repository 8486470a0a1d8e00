// The files tab: paging through the group's files and opening one by its kind: pictures in the
// preview, documents downloaded and handed to the phone's viewer, MP3 and MP4 in the players.
import type { FileRecord } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import type { Chat } from "./chat.ts";

export type FileGroup = "picture" | "document" | "media";

// Exactly these spellings: an upper-case document or media extension is no known kind.
const groups: Readonly<Record<FileGroup, ReadonlySet<string>>> = {
  picture: new Set(["BMP", "JPG", "JPEG", "PNG", "GIF", "bmp", "jpg", "jpeg", "png", "gif"]),
  document: new Set(["doc", "xls", "ppt", "pdf", "docx", "xlsx", "pptx"]),
  media: new Set(["mp3", "mp4"]),
};

/** The group of a file by its `suffixName` less its first "."; null for any other extension. */
export function fileGroup(suffixName: string): FileGroup | null {
  const ext = suffixName.replace(".", "");
  return (Object.keys(groups) as FileGroup[]).find((g) => groups[g].has(ext)) ?? null;
}

/**
 * The Android download address: the file's address with its last path segment replaced by the local
 * name, its query kept, so that the download ends in a name with the right extension. The last "/"
 * is looked for before the query, which may hold slashes of its own.
 */
export function androidDownloadUrl(url: string, localName: string): string {
  const at = url.indexOf("?");
  const address = at < 0 ? url : url.slice(0, at);
  const query = at < 0 ? "" : url.slice(at);
  return address.slice(0, address.lastIndexOf("/") + 1) + localName + query;
}

const ANDROID_DOWNLOAD_DELAY_MS = 500;

/** The end of the files list was reached: the next page, while pages remain and none is on its way. */
export function scrolltolower(page: Chat): void {
  const total = page.fileTotalPages;
  if (total === 0 || total === 1 || page.filePageIndex === total || page.loadingFiles) return;
  page.getGroupFiles();
}

export function getGroupFiles(page: Chat): void {
  page.loadingFiles = true;
  // Raised before the call: a page whose request failed is not asked for again.
  page.filePageIndex += 1;
  const pageIndex = page.filePageIndex;
  page.access.call("getGroupFilesByGroupId", {
    data: { groupId: page.groupId, pageIndex },
    success: (body) => {
      page.loadingFiles = false;
      if (body.ret !== 0) {
        page.toast(body.msg ?? "");
        return;
      }
      page.filePages.push(...(body.filePages ?? []));
      if (pageIndex === body.fileTotalPages) page.noMoreFiles = true;
    },
    error: (statusOrText) => {
      page.loadingFiles = false;
      page.toast(String(statusOrText));
    },
  });
}

export function checkOut(page: Chat, file: Readonly<FileRecord>): void {
  const { ui, nav } = page.platform;
  switch (fileGroup(file.suffixName)) {
    case "picture":
      page.platform.media.previewImage({ urls: [file.url], current: 0 });
      return;
    case "document": {
      ui.showLoading({ title: "努力加载中...", mask: true });
      page.downloadingTask = true;
      const localName = `群文件${file.suffixName}`;
      if (!page.isAndroid) {
        page.downloadFile(file.url, localName, true);
        return;
      }
      const { files } = page.platform;
      files.removeFolder(files.documentsDir).then(
        () => page.log("documents folder emptied"),
        (err: unknown) => page.log("documents folder not emptied", err),
      );
      const address = androidDownloadUrl(file.url, localName);
      page.fileDownloadTimer = page.platform.clock.setTimeout(() => {
        page.fileDownloadTimer = null;
        page.downloadFile(address, localName, false);
      }, ANDROID_DOWNLOAD_DELAY_MS);
      return;
    }
    case "media":
      if (file.suffixName === ".mp3")
        nav.navigateTo(
          `../audio/audio?audioUrl=${encodeURIComponent(file.url)}&name=${encodeURIComponent(file.name)}`,
        );
      else nav.navigateTo(`../video/video?videoUrl=${encodeURIComponent(file.url)}`);
      return;
    default:
      return;
  }
}

export function downloadFile(page: Chat, url: string, localName: string, isIos: boolean): void {
  const task = page.platform.files.download(
    { url, header: page.access.sessionHeader() },
    {
      success: (res) => {
        if (page.fileDownloadTask !== task) return;
        endFetch(page);
        // A refusal (not a member, no such file) is no file to open.
        if (res.statusCode !== 200) {
          page.toast("文件下载失败");
          return;
        }
        if (isIos) page.iosOpenDocument(res.tempFilePath, localName);
        else page.androidOpenDocument(res.tempFilePath);
      },
      fail: (err) => {
        if (page.fileDownloadTask !== task) return;
        page.log("download failed", err.errMsg);
        endFetch(page);
        page.toast("文件下载失败");
      },
    },
  );
  task.onProgress((p) => page.log("download progress", p.progress));
  page.fileDownloadTask = keepRaw(task);
}

function endFetch(page: Chat): void {
  page.platform.ui.hideLoading();
  page.downloadingTask = false;
  page.fileDownloadTask = null;
}

export function androidOpenDocument(page: Chat, path: string): void {
  page.platform.files.openDocument(path).catch(() => page.toast("文件打开失败"));
}

export function iosOpenDocument(page: Chat, path: string, localName: string): void {
  const { files } = page.platform;
  const target = `${path.slice(0, path.lastIndexOf("/"))}/${localName}`;
  files
    .move(path, target)
    .then(() => files.openWithApp(target))
    .catch(() => page.toast("文件打开失败"));
}

/** The back key during a fetch: the download is aborted, or not started when it is still waiting. */
export function cancelDownload(page: Chat): void {
  page.platform.clock.clearTimeout(page.fileDownloadTimer);
  page.fileDownloadTimer = null;
  page.fileDownloadTask?.abort();
  endFetch(page);
}
