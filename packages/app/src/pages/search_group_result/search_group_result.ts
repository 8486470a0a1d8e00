// The fixed sample of a group search result layout: nothing on it is bound to data.
import { Page } from "../../comm/js/page.ts";

export class SearchGroupResult extends Page {
  searchText = "";
}
