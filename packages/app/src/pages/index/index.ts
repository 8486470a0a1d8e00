// The home screen: the member's joined groups as a strip with unread and @ marks kept fresh by a poll
// while the screen is shown, and the three category tabs of group cards to join, open or read from.
import {
  type BookRecord,
  type GroupRecord,
  type GroupType,
  type JoinedGroupEntry,
  listParam,
} from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";
import type { TimerId } from "../../platform/index.ts";
import * as cards from "./cards.ts";

/** One category tab: what it shows and where its see-all line leads. */
export type TabRecord = {
  title: string;
  type: GroupType;
  imgChoosed: string;
  imgUnchoosed: string;
  /** The icon shown now. */
  img: string;
  choosed: boolean;
  /** The see-all line above the cards. */
  allText: string;
  /** The full list page of the category. */
  allUrl: string;
};

type ListKey = "groupsByTopic" | "groupsByBook" | "groupsByUnit";
type ClickKey = "clickTopicTime" | "clickBookTime" | "clickUnitTime";

const TABS: readonly Readonly<{
  title: string;
  type: GroupType;
  icon: string;
  allText: string;
  allUrl: string;
  list: ListKey;
  click: ClickKey;
}>[] = [
  {
    title: "主题读书群",
    type: "T",
    icon: "w1",
    allText: "查看全部主题读书群",
    allUrl: "../books_group/books_group",
    list: "groupsByTopic",
    click: "clickTopicTime",
  },
  {
    title: "专委会读书群",
    type: "B",
    icon: "w2",
    allText: "查看全部专委会读书群",
    allUrl: "../one_book_group/one_book_group",
    list: "groupsByBook",
    click: "clickBookTime",
  },
  {
    title: "地区读书群",
    type: "U",
    icon: "w3",
    allText: "查看全部地区读书群",
    allUrl: "../work_group/work_group",
    list: "groupsByUnit",
    click: "clickUnitTime",
  },
];

const POLL_MS = 3000;
const TAB_GUARD_MS = 1000;
/** The strip shows at most three pages of three. */
const STRIP_PAGE = 3;
const STRIP_MAX = 9;
const NAME_MAX = 9;
/** A leftward finger move longer than this on the strip's third page opens My groups. */
const SWIPE_MIN = 30;
const SWIPE_PAGE = 2;
const SWIPE_REARM_MS = 500;

const makeTab = (t: (typeof TABS)[number], choosed: boolean): TabRecord => {
  const imgChoosed = `static/index/${t.icon}.svg`;
  const imgUnchoosed = `static/index/${t.icon}_a.svg`;
  return {
    title: t.title,
    type: t.type,
    imgChoosed,
    imgUnchoosed,
    img: choosed ? imgChoosed : imgUnchoosed,
    choosed,
    allText: t.allText,
    allUrl: t.allUrl,
  };
};

export class Index extends Page implements cards.CardPage, cards.ChooserPage {
  cur = 0;
  tablist: TabRecord[] = TABS.map((t, i) => makeTab(t, i === 0));
  groupsByTopic: GroupRecord[] = [];
  groupsByBook: GroupRecord[] = [];
  groupsByUnit: GroupRecord[] = [];
  groupsTotal = -1;
  showLoading = false;
  showNothing = false;
  joinedGroups: JoinedGroupEntry[][] = [];
  showMyGroups = true;
  isFirstInitMyGroups = true;
  myGroupsIsLoadFinish = false;
  isShowBooks = false;
  groupId: number | string = "";
  books: BookRecord[][] = [];
  clickTopicTime = 0;
  clickBookTime = 0;
  clickUnitTime = 0;
  refreshAtStIntervalID: TimerId | null = null;
  timeoutCount = 0;
  swiperCurrentIndex = 0;
  isFirstTouch = true;
  startScreenX = 0;
  isOpenPage = false;

  /** The three tabs share one page counter and total: a tab switch or a refresh starts it over. */
  readonly paging = new Paging();

  onLoad(): void {
    this.isFirstInitMyGroups = true;
    this.initJoinedGroup();
    this.findGroupsByTopic();
    this.startPolling();
    this.listen("refreshJoinedGroup", () => this.refreshJoinedGroup());
    this.listen("removoAt", (p) => this.removoAt(p.groupId));
  }

  onShow(): void {
    if (this.refreshAtStIntervalID === null) this.startPolling();
  }

  onHide(): void {
    this.stopPolling();
  }

  override onUnload(): void {
    this.stopPolling();
    super.onUnload();
  }

  /** The system back action, and the native title bar's back arrow, quit the app. */
  onBackPress(): boolean {
    return this.access.quit();
  }

  /** The page was scrolled to near its end. */
  onReachBottom(): void {
    this.loadmore();
  }

  onListShort(): void {
    if (this.paging.wantsMore) this.findGroups(this.cur);
  }

  /** The retry line under the cards. */
  retryPage(): void {
    if (this.paging.retry()) this.findGroups(this.cur);
  }

  // ---- the strip of joined groups ----

  initJoinedGroup(): void {
    const first = this.isFirstInitMyGroups;
    if (first) this.showMyGroups = true;
    this.isFirstInitMyGroups = false;
    this.access.call("indexMyGroups", {
      success: (res) => {
        this.showMyGroups = false;
        if (res.ret === 0) this.joinedGroups = (res.joinedGroups ?? []).map((page) => [...page]);
        else this.alert(res.msg);
      },
      complete: () => {
        if (first) this.myGroupsIsLoadFinish = true;
      },
    });
  }

  getAtStatus(): void {
    if (!this.myGroupsIsLoadFinish) return;
    const shown = this.joinedGroups.flat();
    this.access.call("atMemberUnread", {
      data: { ids: listParam(shown.map((e) => e.id)) },
      success: (res) => {
        this.timeoutCount = 0;
        // The network is back: a tab's page that failed while it was gone comes by itself.
        this.retryPage();
        const groups = res.groups;
        if (!Array.isArray(groups)) return;
        this.bus.emit("atMemberGroup", { groups });
        this.joinedGroups = this.rebuildStrip(groups, res.newAddGroup ?? [], shown);
      },
      error: (status) => {
        this.timeoutCount += 1;
        // One dialog per run of failures; the next success arms it again. The loading indicator
        // belongs to a join that may still be under way, so it stays.
        if (this.timeoutCount === 1) this.access.errorDialog(status);
      },
    });
  }

  /** Tapping a tile clears its marks at once; the chat page reports the group read. */
  goGroupChat(entry: JoinedGroupEntry): void {
    entry.unReadNum = 0;
    entry.atStatus = false;
    this.openChat(entry.group.id);
  }

  goMyGroup(): void {
    this.platform.nav.navigateTo("../my_group/my_group");
  }

  swiperChange(index: number): void {
    this.swiperCurrentIndex = index;
  }

  /** A finger move over the strip, at the screen x of its first changed touch. */
  touchMove(screenX: number): void {
    if (this.isOpenPage || this.swiperCurrentIndex !== SWIPE_PAGE) return;
    if (this.isFirstTouch) this.startScreenX = screenX;
    this.isFirstTouch = false;
    if (this.startScreenX - screenX <= SWIPE_MIN) return;
    this.isOpenPage = true;
    this.goMyGroup();
    this.platform.clock.setTimeout(() => {
      this.isOpenPage = false;
      this.isFirstTouch = true;
    }, SWIPE_REARM_MS);
  }

  /** The name as a tile shows it. */
  substr(name: string): string {
    return name.length > NAME_MAX ? `${name.slice(0, NAME_MAX)}...` : name;
  }

  // ---- the category tabs ----

  /** The cards of the shown tab. */
  get shownGroups(): GroupRecord[] {
    return this[TABS[this.cur]!.list];
  }

  chooseGroupType(index: number): void {
    const tab = TABS[index];
    if (!tab) return;
    this.setTabLook(this.cur, false);
    this.cur = index;
    this.setTabLook(index, true);
    const now = this.platform.clock.now();
    // Holds only while that tab's page request is under way: its completion sets the time back to 0.
    if (now - this[tab.click] < TAB_GUARD_MS) return;
    this.resetLists();
    this[tab.click] = now;
    this.findGroups(index);
  }

  findGroupsByTopic(): void {
    this.findGroups(0);
  }
  findGroupsByBook(): void {
    this.findGroups(1);
  }
  findGroupsByUnit(): void {
    this.findGroups(2);
  }

  /** The list was scrolled to within 30 units of its end. */
  loadmore(): void {
    this.findGroups(this.cur);
  }

  seeAll(): void {
    this.platform.nav.navigateTo(this.tablist[this.cur]!.allUrl);
  }

  // ---- cards ----

  joinGroup(item: GroupRecord): void {
    cards.joinGroup(
      this,
      item,
      () => {
        cards.markJoined(this.shownGroups, item.id);
        this.initJoinedGroup();
      },
      (msg) => this.alert(msg),
    );
  }

  /** A card, or "查看历史" on an ended one: opens the chat of a joined group. */
  openGroupChat(item: GroupRecord): void {
    if (item.joined) this.openChat(item.id);
  }

  showText(item: GroupRecord): void {
    item.showDetail = !item.showDetail;
  }

  readBooks(bookids: string, groupId: number): void {
    cards.readBooks(this, bookids, groupId);
  }

  /** A book in the chooser; the chooser stays open. */
  readBook(book: BookRecord): void {
    this.access.readBook(book.id, this.groupId);
  }

  closeBooks(): void {
    this.isShowBooks = false;
  }

  // ---- internals ----

  private refreshJoinedGroup(): void {
    this.initJoinedGroup();
    this.resetLists();
    this.findGroups(this.cur);
  }

  private removoAt(groupId: number | string): void {
    for (const page of this.joinedGroups)
      for (const entry of page) {
        // Loose on purpose: the id may come as text or number.
        if (String(entry.group.id) === String(groupId)) {
          entry.atStatus = false;
          entry.unReadNum = 0;
        }
      }
  }

  private findGroups(index: number): void {
    const tab = TABS[index]!;
    const ticket = this.paging.start();
    if (!ticket) return;
    this.showLoading = true;
    this.showNothing = false;
    this.access.call("indexGroupsByType", {
      data: { pageNum: ticket.pageNum, type: tab.type },
      success: (res) => {
        if (!ticket.live()) return;
        if (res.ret !== 0) {
          ticket.failed();
          this.alert(res.msg);
          return;
        }
        const total = Number(res.total ?? 0);
        this[tab.list] = [...this[tab.list], ...(res.result ?? [])];
        this.groupsTotal = total;
        ticket.took(res.result?.length ?? 0, this[tab.list].length >= total);
        if (this.paging.noMore) this.showNothing = true;
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (!ticket.end()) return;
        this[tab.click] = 0;
        this.showLoading = false;
      },
    });
  }

  private resetLists(): void {
    // Requests for the old lists are dropped, so they no longer hold their tab's tap guard.
    this.paging.restart();
    this.clickTopicTime = 0;
    this.clickBookTime = 0;
    this.clickUnitTime = 0;
    this.groupsTotal = -1;
    this.groupsByTopic = [];
    this.groupsByBook = [];
    this.groupsByUnit = [];
    this.showLoading = false;
    this.showNothing = false;
  }

  private setTabLook(index: number, choosed: boolean): void {
    const tab = this.tablist[index]!;
    tab.choosed = choosed;
    tab.img = choosed ? tab.imgChoosed : tab.imgUnchoosed;
  }

  /**
   * The strip from a poll reply: the first nine of `groups` in their order, three to a page, each
   * the entry found first among the newly added ones, then among those shown, with the reply's marks.
   * A position found in neither is left out, so its page has fewer tiles.
   */
  private rebuildStrip(
    groups: readonly JoinedGroupEntry[],
    added: readonly JoinedGroupEntry[],
    shown: readonly JoinedGroupEntry[],
  ): JoinedGroupEntry[][] {
    const pages: JoinedGroupEntry[][] = [];
    groups.slice(0, STRIP_MAX).forEach((element, i) => {
      if (i % STRIP_PAGE === 0) pages.push([]);
      const found = added.find((e) => e.id === element.id) ?? shown.find((e) => e.id === element.id);
      if (!found) return;
      const marks = groups.find((g) => g.id === element.id) ?? element;
      pages[pages.length - 1]!.push({ ...found, atStatus: marks.atStatus, unReadNum: marks.unReadNum });
    });
    return pages;
  }

  private startPolling(): void {
    this.refreshAtStIntervalID = this.platform.clock.setInterval(() => this.getAtStatus(), POLL_MS);
  }

  private stopPolling(): void {
    this.platform.clock.clearInterval(this.refreshAtStIntervalID);
    this.refreshAtStIntervalID = null;
  }

  private openChat(groupId: number | string): void {
    this.platform.nav.navigateTo(`../chat/chat?groupId=${groupId}`);
  }

  private alert(msg: string | undefined): void {
    void this.platform.ui.modal({ content: msg ?? "", showCancel: false });
  }
}
