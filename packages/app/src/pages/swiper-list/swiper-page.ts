// One category page of the swiper list page: its cards, loaded a page at a time from the first one the
// page asks for when the category is first shown, and joining from a card.
import type { GroupRecord, GroupType } from "@rg/protocol";
import type { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";
import * as cards from "../index/cards.ts";

export class SwiperPage implements cards.CardPage {
  dataList: GroupRecord[] = [];
  total = 0;
  groupType: GroupType = "B";
  showLoading = false;
  showNothing = false;
  readonly paging = new Paging();
  /** The id of the outer list this page's list is linked with. */
  readonly parentId = "page";

  constructor(private readonly host: Page) {}

  /** The end of the list was reached, or the category is shown for the first time. */
  loadmore(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    const { pageNum } = ticket;
    if (pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    this.host.access.call("queryGroupsByType", {
      data: { pageNum, type: this.groupType },
      success: (res) => {
        if (res.ret !== 0) {
          ticket.failed();
          this.host.refusal(res.msg);
          return;
        }
        const result = res.result ?? [];
        this.dataList = [...this.dataList, ...result];
        this.total = Number(res.total ?? 0);
        ticket.took(result.length, this.dataList.length >= this.total);
        this.showNothing = this.paging.noMore;
      },
      error: (status, failure) => {
        ticket.failed();
        this.host.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (ticket.end()) this.showLoading = false;
      },
    });
  }

  /** The retry line under the cards. */
  retryPage(): void {
    if (this.paging.retry()) this.loadmore();
  }

  /** On this layout a join leaves the member count as it is. */
  joinGroup(item: GroupRecord): void {
    cards.joinGroup(this.host, item, () => {
      item.joined = true;
      this.host.bus.emit("initJoinedGroup");
    });
  }

  showText(item: GroupRecord): void {
    item.showDetail = !item.showDetail;
  }
}
