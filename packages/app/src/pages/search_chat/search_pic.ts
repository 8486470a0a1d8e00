// The group album: every picture and video of one group as a grid, page by page. A picture opens
// the preview over the pictures loaded so far, a video the video player.
import type { ChatMessage } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";

const LIST_GUARD_MS = 1000;

export class SearchPic extends Page {
  groupId = "";
  messageList: ChatMessage[] = [];
  imgs: string[] = [];
  pageIndex = 1;
  lastPage = false;
  nothing = false;
  loading = false;
  ctime = 0;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.loading = true;
    this.loadPhotoAlbum();
  }

  loadPhotoAlbum(): void {
    this.access.call("searchByImgAndVideo", {
      data: { groupId: this.groupId, pageIndex: this.pageIndex },
      success: (body) => {
        const pages = body.pages;
        if (body.ret !== 0 || !pages) {
          this.refusal(body.msg);
          return;
        }
        if (pages.totalElements === 0) this.nothing = true;
        for (const m of pages.content) if (m.contentType === "I") this.imgs.push(m.text);
        this.messageList.push(...pages.content);
        this.lastPage = pages.last;
      },
      complete: () => {
        this.loading = false;
      },
    });
  }

  /** The end of the grid: the next page, at most once a second and never while one is on its way. */
  onReachBottom(): void {
    const now = this.platform.clock.now();
    if (now - this.ctime < LIST_GUARD_MS) return;
    this.ctime = now;
    if (this.lastPage || this.loading) return;
    this.loading = true;
    this.pageIndex += 1;
    this.loadPhotoAlbum();
  }

  /** What a tile shows: the picture itself, or a video's cover. */
  tileImage(message: ChatMessage): string {
    return message.contentType === "I" ? message.text : (message.videoScreenshots ?? "");
  }

  get showNoMore(): boolean {
    return !this.nothing && this.lastPage;
  }

  playMultimedia(message: ChatMessage): void {
    if (message.contentType === "I") {
      this.platform.media.previewImage({ urls: this.imgs, current: message.text });
      return;
    }
    this.platform.nav.navigateTo(`../video/video?videoUrl=${encodeURIComponent(message.text)}`);
  }
}
