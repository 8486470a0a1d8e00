// The council's notices, searchable by title. The host opens the mini-app on this page, so going
// back from it closes the app.
import type { NoticeEntry } from "@rg/protocol";
import { closeApp } from "../../comm/js/closeApp.ts";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";

const PAGE_SIZE = 20;

export class NoticeList extends Page {
  pageSize = PAGE_SIZE;
  beans: NoticeEntry[] = [];
  searchTitle = "";
  showLoading = false;
  showNothing = false;
  /** Later pages go on with the title searched; a search drops the page on its way for the old one. */
  readonly paging = new Paging();

  onLoad(): void {
    this.nextPage();
  }

  onReachBottom(): void {
    this.nextPage();
  }

  onListShort(): void {
    if (this.paging.wantsMore) this.nextPage();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (this.paging.retry()) this.nextPage();
  }

  nextPage(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    this.showLoading = true;
    this.access.call("noticeList", {
      data: { pageNo: ticket.pageNum, pageSize: this.pageSize, title: this.paging.searched },
      success: (body) => {
        if (!ticket.live()) return;
        if (body.ret !== 0) {
          ticket.failed();
          this.platform.ui.toast({ title: body.msg ?? "", icon: "none" });
          return;
        }
        this.beans.push(...body.beans);
        ticket.took(body.beans.length, body.hasNext === false);
        this.showNothing = this.paging.noMore;
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (ticket.end()) this.showLoading = false;
      },
    });
  }

  doSearch(): void {
    this.paging.restart(this.searchTitle);
    this.pageSize = PAGE_SIZE;
    this.showNothing = false;
    this.showLoading = false;
    this.beans = [];
    this.nextPage();
  }

  openNotice(entry: NoticeEntry): void {
    this.platform.nav.navigateTo(`../notice_detail/notice_detail?id=${entry.id}&isExit=false`);
  }

  /** The header's back arrow and the back key alike close the app. */
  override back(): void {
    closeApp(this.platform);
  }

  onBackPress(): boolean {
    this.back();
    return true;
  }
}
