// One category page of the swiper list page: its cards, loaded a page at a time once the page has put
// the first one in, and joining from a card.
import type { GroupRecord, GroupType } from "@rg/protocol";
import type { Page } from "../../comm/js/page.ts";
import * as cards from "../index/cards.ts";

export class SwiperPage implements cards.CardPage {
  dataList: GroupRecord[] = [];
  total = 0;
  groupType: GroupType = "B";
  /** The page itself loads page 1. */
  pageNum = 2;
  showLoading = false;
  showNothing = false;
  /** The id of the outer list this page's list is linked with. */
  readonly parentId = "page";

  constructor(private readonly host: Page) {}

  /** The page's first page of this category. */
  setList(list: readonly GroupRecord[], total: number): void {
    this.dataList = [...list];
    this.total = total;
  }

  /** The end of the list was reached. */
  loadmore(): void {
    if (this.dataList.length === this.total || this.showLoading) return;
    this.showLoading = true;
    this.showNothing = false;
    this.host.access.call("queryGroupsByType", {
      data: { pageNum: this.pageNum, type: this.groupType },
      success: (res) => {
        if (res.ret !== 0) {
          this.host.refusal(res.msg);
          return;
        }
        this.dataList = [...this.dataList, ...(res.result ?? [])];
        this.total = Number(res.total ?? 0);
        this.pageNum += 1;
        this.showNothing = this.dataList.length === this.total;
      },
      complete: () => {
        this.showLoading = false;
      },
    });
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
