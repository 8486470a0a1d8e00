// The council's notices, searchable by title. The host opens the mini-app on this page, so going
// back from it closes the app.
import type { NoticeEntry } from "@rg/protocol";
import { closeApp } from "../../comm/js/closeApp.ts";
import { Page } from "../../comm/js/page.ts";

const PAGE_SIZE = 20;

export class NoticeList extends Page {
  pageNo = 1;
  pageSize = PAGE_SIZE;
  beans: NoticeEntry[] = [];
  searchTitle = "";
  showLoading = false;
  showNothing = false;
  /** A search confirmed while a page was on its way: it runs once that page is in. */
  searchWaiting = false;

  onLoad(): void {
    this.nextPage();
  }

  onReachBottom(): void {
    this.nextPage();
  }

  nextPage(): void {
    if (this.showLoading || this.showNothing) return;
    this.showLoading = true;
    const pageNo = this.pageNo;
    this.access.call("noticeList", {
      data: { pageNo, pageSize: this.pageSize, title: this.searchTitle },
      success: (body) => {
        if (body.ret !== 0) {
          this.platform.ui.toast({ title: body.msg ?? "", icon: "none" });
          return;
        }
        this.beans.push(...body.beans);
        this.pageNo = pageNo + 1;
        if (body.hasNext === false) this.showNothing = true;
      },
      complete: () => {
        this.showLoading = false;
        if (this.searchWaiting) this.doSearch();
      },
    });
  }

  doSearch(): void {
    // The page on its way is for the earlier title; the search starts over once it is in.
    if (this.showLoading) {
      this.searchWaiting = true;
      return;
    }
    this.searchWaiting = false;
    this.pageNo = 1;
    this.pageSize = PAGE_SIZE;
    this.showNothing = false;
    this.beans = [];
    this.nextPage();
  }

  openNotice(entry: NoticeEntry): void {
    this.platform.nav.navigateTo(`../notice_detail/notice_detail?id=${entry.id}&isExit=false`);
  }

  /** The header's back arrow and the back key alike close the app. */
  back(): void {
    closeApp(this.platform);
  }

  onBackPress(): boolean {
    this.back();
    return true;
  }
}
