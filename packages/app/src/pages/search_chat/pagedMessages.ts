// The message lists of the search pages that page by `pageIndex` through a `pages` reply: a member's
// messages and the album.
import type { ChatMessage } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";

export abstract class PagedMessages extends Page {
  groupId = "";
  messageList: ChatMessage[] = [];
  lastPage = false;
  /** A page request is on its way; the loading line shows. */
  loading = false;
  /** The search found no message at all. */
  nothing = false;
  /** The page counter goes on only with a page received, so a failed one is asked for again. */
  readonly paging = new Paging();

  protected abstract readonly endpoint: "searchByMember" | "searchByImgAndVideo";
  /** The request's fields besides `pageIndex`. */
  protected abstract fields(): Readonly<Record<string, string>>;
  /** What the page does with each page's messages besides listing them. */
  protected took(_content: readonly ChatMessage[]): void {}

  protected loadPage(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    this.loading = true;
    this.access.call(this.endpoint, {
      data: { ...this.fields(), pageIndex: ticket.pageNum },
      success: (body) => {
        const pages = body.pages;
        if (body.ret !== 0 || !pages) {
          ticket.failed();
          this.refusal(body.msg);
          return;
        }
        if (pages.totalElements === 0) this.nothing = true;
        this.took(pages.content);
        this.messageList.push(...pages.content);
        ticket.took(pages.content.length, pages.last);
        this.lastPage = this.paging.noMore;
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (ticket.end()) this.loading = false;
      },
    });
  }

  /** The end of the list: the next page, at most once a second and never while one is on its way. */
  onReachBottom(): void {
    if (this.paging.accept(this.platform.clock.now())) this.loadPage();
  }

  onListShort(): void {
    if (this.paging.wantsMore) this.loadPage();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (this.paging.retry()) this.loadPage();
  }

  get showNoMore(): boolean {
    return !this.nothing && this.lastPage;
  }
}
