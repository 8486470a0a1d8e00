// A fixed layout sample of a search result page, reached by route only; its search opens the group search results.
import { Page } from "../../comm/js/page.ts";

export class SearchChatResult extends Page {
  /** Typed in but not read: the sample's lines are fixed. */
  searchText = "";
  readonly sampleLines = ["诗词鉴赏读书群", "红楼梦共读群", "乡村振兴读书群", "科技前沿读书群"] as const;

  search(): void {
    this.platform.nav.navigateTo("../search_group_result/search_group_result");
  }
}
