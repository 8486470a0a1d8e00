// The message lists of the search pages that page by `pageIndex` through a `pages` reply: a member's
// messages and the album.
import type { ChatMessage } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";

const LIST_GUARD_MS = 1000;

export abstract class PagedMessages extends Page {
  groupId = "";
  messageList: ChatMessage[] = [];
  pageIndex = 1;
  lastPage = false;
  /** A page request is on its way; the loading line shows. */
  loading = false;
  /** The search found no message at all. */
  nothing = false;
  ctime = 0;

  protected abstract readonly endpoint: "searchByMember" | "searchByImgAndVideo";
  /** The request's fields besides `pageIndex`. */
  protected abstract fields(): Readonly<Record<string, string>>;
  /** What the page does with each page's messages besides listing them. */
  protected took(_content: readonly ChatMessage[]): void {}

  protected loadPage(): void {
    this.loading = true;
    this.access.call(this.endpoint, {
      data: { ...this.fields(), pageIndex: this.pageIndex },
      success: (body) => {
        const pages = body.pages;
        if (body.ret !== 0 || !pages) {
          this.refusal(body.msg);
          return;
        }
        if (pages.totalElements === 0) this.nothing = true;
        this.took(pages.content);
        this.messageList.push(...pages.content);
        this.lastPage = pages.last;
      },
      complete: () => {
        this.loading = false;
      },
    });
  }

  /** The end of the list: the next page, at most once a second and never while one is on its way. */
  onReachBottom(): void {
    const now = this.platform.clock.now();
    if (now - this.ctime < LIST_GUARD_MS) return;
    this.ctime = now;
    if (this.lastPage || this.loading) return;
    this.pageIndex += 1;
    this.loadPage();
  }

  get showNoMore(): boolean {
    return !this.nothing && this.lastPage;
  }
}
