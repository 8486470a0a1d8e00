// The files tab: paging through the group's files and opening one by its kind: pictures in the
// preview, documents downloaded and handed to the phone's viewer, MP3 and MP4 in the players.
import type { FilePage, FileRecord } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import type { DownloadTask, TimerId } from "../../platform/index.ts";
import type { ChatScope } from "./scope.ts";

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

export class Files {
  filePages: FileRecord[] = [];
  fileTotals = 0;
  fileTotalPages = 0;
  filePageIndex = 1;
  noMoreFiles = false;
  loadingFiles = false;
  fileDownloadTask: DownloadTask | null = null;
  /** The wait before an Android download starts, while it can still be called off. */
  fileDownloadTimer: TimerId | null = null;
  downloadingTask = false;

  constructor(private readonly scope: ChatScope) {}

  /** The group load brings the first page. */
  take(first: Partial<FilePage>): void {
    this.filePages = [...(first.filePages ?? [])];
    this.fileTotals = first.fileTotals ?? 0;
    this.fileTotalPages = first.fileTotalPages ?? 0;
    this.noMoreFiles = this.fileTotalPages === 1;
  }

  /** The end of the files list was reached: the next page, while pages remain and none is on its way. */
  scrolltolower(): void {
    const total = this.fileTotalPages;
    if (total === 0 || total === 1 || this.filePageIndex === total || this.loadingFiles) return;
    this.getGroupFiles();
  }

  getGroupFiles(): void {
    const { scope } = this;
    this.loadingFiles = true;
    // Raised before the call: a page whose request failed is not asked for again.
    this.filePageIndex += 1;
    const pageIndex = this.filePageIndex;
    scope.access.call("getGroupFilesByGroupId", {
      data: { groupId: scope.groupId, pageIndex },
      success: (body) => {
        this.loadingFiles = false;
        if (body.ret !== 0) {
          scope.toast(body.msg ?? "");
          return;
        }
        this.filePages.push(...(body.filePages ?? []));
        if (pageIndex === body.fileTotalPages) this.noMoreFiles = true;
      },
      error: (statusOrText) => {
        this.loadingFiles = false;
        scope.toast(String(statusOrText));
      },
    });
  }

  checkOut(file: Readonly<FileRecord>): void {
    const { scope } = this;
    const { ui, nav } = scope.platform;
    switch (fileGroup(file.suffixName)) {
      case "picture":
        scope.platform.media.previewImage({ urls: [file.url], current: 0 });
        return;
      case "document": {
        ui.showLoading({ title: "努力加载中...", mask: true });
        this.downloadingTask = true;
        const localName = `群文件${file.suffixName}`;
        if (!scope.isAndroid) {
          this.downloadFile(file.url, localName, true);
          return;
        }
        const { files } = scope.platform;
        files.removeFolder(files.documentsDir).then(
          () => scope.log("documents folder emptied"),
          (err: unknown) => scope.log("documents folder not emptied", err),
        );
        const address = androidDownloadUrl(file.url, localName);
        this.fileDownloadTimer = scope.platform.clock.setTimeout(() => {
          this.fileDownloadTimer = null;
          this.downloadFile(address, localName, false);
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

  downloadFile(url: string, localName: string, isIos: boolean): void {
    const { scope } = this;
    const task = scope.platform.files.download(
      { url, header: scope.access.sessionHeader() },
      {
        success: (res) => {
          if (this.fileDownloadTask !== task) return;
          this.endFetch();
          // A refusal (not a member, no such file) is no file to open.
          if (res.statusCode !== 200) {
            scope.toast("文件下载失败");
            return;
          }
          if (isIos) this.iosOpenDocument(res.tempFilePath, localName);
          else this.androidOpenDocument(res.tempFilePath);
        },
        fail: (err) => {
          if (this.fileDownloadTask !== task) return;
          scope.log("download failed", err.errMsg);
          this.endFetch();
          scope.toast("文件下载失败");
        },
      },
    );
    task.onProgress((p) => scope.log("download progress", p.progress));
    this.fileDownloadTask = keepRaw(task);
  }

  private endFetch(): void {
    this.scope.platform.ui.hideLoading();
    this.downloadingTask = false;
    this.fileDownloadTask = null;
  }

  androidOpenDocument(path: string): void {
    this.scope.platform.files.openDocument(path).catch(() => this.scope.toast("文件打开失败"));
  }

  iosOpenDocument(path: string, localName: string): void {
    const { files } = this.scope.platform;
    const target = `${path.slice(0, path.lastIndexOf("/"))}/${localName}`;
    files
      .move(path, target)
      .then(() => files.openWithApp(target))
      .catch(() => this.scope.toast("文件打开失败"));
  }

  /** A fetch is on its way or about to start. */
  get fetching(): boolean {
    return this.downloadingTask || this.fileDownloadTask !== null;
  }

  /** The back key during a fetch: the download is aborted, or not started when it is still waiting. */
  cancelDownload(): void {
    this.scope.platform.clock.clearTimeout(this.fileDownloadTimer);
    this.fileDownloadTimer = null;
    this.fileDownloadTask?.abort();
    this.endFetch();
  }
}
