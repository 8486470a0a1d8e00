// The swiper home layout: the member's groups as a strip, and the three categories as pages the member
// swipes between or picks from a tab bar whose underline follows the finger.
import type { GroupType, JoinedGroupEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import type { Rect } from "../../platform/index.ts";
import { SwiperPage } from "./swiper-page.ts";

export type SwiperTab = {
  id: string;
  title: string;
  type: GroupType;
  imgSelected: string;
  imgUnselected: string;
  selected: boolean;
  /** The see-all line at the top of its page. */
  allText: string;
};

const TABS: readonly Omit<SwiperTab, "selected" | "imgSelected" | "imgUnselected">[] = [
  { id: "tab0", title: "专委会读书群", type: "B", allText: "查看全部专委会读书群" },
  { id: "tab1", title: "主题读书群", type: "T", allText: "查看全部主题读书群" },
  { id: "tab2", title: "地区读书群", type: "U", allText: "查看全部地区读书群" },
];

type Edges = Readonly<{ left: number; width: number; right: number }>;

export class SwiperList extends Page {
  tabs: SwiperTab[] = TABS.map((t, i) => ({
    ...t,
    imgSelected: `static/index/w${i + 1}.svg`,
    imgUnselected: `static/index/w${i + 1}_a.svg`,
    selected: i === 0,
  }));
  tabIndex = 0;
  joinedGroups: JoinedGroupEntry[][] = [];
  indicatorLineLeft = 0;
  indicatorLineWidth = 0;
  isTap = false;
  pageHeight = 300;
  /** How far the tab bar is scrolled sideways (px). */
  tabBarScrollLeft = 0;
  pages: SwiperPage[] = TABS.map(() => new SwiperPage(this));
  headerHeight = 100;
  private barWidth = 0;
  private pageWidth = 0;
  private tabEdges: Edges[] = TABS.map(() => ({ left: 0, width: 0, right: 0 }));
  private settled = 0;
  private lastTapped = 0;

  onLoad(): void {
    this.initJoinedGroup();
    this.listen("initJoinedGroup", () => this.initJoinedGroup());
  }

  /** After the first layout: the measures the underline and the tab bar need, then the shown tab. */
  async onReady(): Promise<void> {
    const { layout, system } = this.platform;
    this.pageHeight = system.info().windowHeight;
    const measure = (selector: string): Promise<Rect | null> => layout.measure(selector);
    const [header, bar, area, ...items] = await Promise.all([
      measure(".swiper-header"),
      measure(".swiper-tabs"),
      measure(".swiper-area"),
      ...TABS.map((t) => measure(`#${t.id}`)),
    ]);
    if (header) this.headerHeight = header.height;
    this.barWidth = bar?.width ?? 0;
    this.pageWidth = area?.width ?? 0;
    const barLeft = bar?.left ?? 0;
    this.tabEdges = items.map((r) =>
      r
        ? { left: r.left - barLeft, width: r.width, right: r.right - barLeft }
        : { left: 0, width: 0, right: 0 },
    );
    this.moveLine(this.tabIndex);
    this.switchTab(this.tabIndex);
  }

  /** The outer list reached its end: the shown category loads more. */
  onReachBottom(): void {
    this.pages[this.tabIndex]!.loadmore();
  }

  onListShort(): void {
    const shown = this.pages[this.tabIndex]!;
    if (shown.paging.wantsMore) shown.loadmore();
  }

  initJoinedGroup(): void {
    this.access.call("initIndex", {
      success: (res) => {
        if (res.ret === 0) this.joinedGroups = (res.joinedGroups ?? []).map((p) => [...p]);
        else this.refusal(res.msg);
      },
    });
  }

  switchTab(index: number): void {
    const component = this.pages[index];
    const tab = this.tabs[index];
    if (!component || !tab) return;
    component.groupType = tab.type;
    if (component.paging.pageNum === 1) component.loadmore();
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.scrollTabTo(index);
    this.tabs.forEach((t, i) => {
      t.selected = i === index;
    });
  }

  /** Brings the tab to the middle of the bar; the first tab, and one left of the middle, keep it left. */
  scrollTabTo(index: number): void {
    const tab = this.tabEdges[index]!;
    let offset = 0;
    if (index !== 0) {
      offset = this.barWidth / 2 - tab.width / 2;
      if (tab.right < this.barWidth / 2) offset = this.tabEdges[0]!.width;
    }
    this.tabBarScrollLeft = Math.max(0, tab.left - offset);
  }

  ontabtap(index: number): void {
    if (!this.tabs[index]) return;
    // A tap on the shown tab moves no page, so no page change would end it.
    this.isTap = index !== this.tabIndex;
    this.moveLine(index);
    this.lastTapped = index;
    this.switchTab(index);
  }

  /** The pages are dragged dx px from the settled tab's page. */
  onswiperscroll(dx: number): void {
    if (this.isTap) return;
    const next = dx > 1 ? this.settled + 1 : dx < -1 ? this.settled - 1 : -1;
    const from = this.tabEdges[this.settled];
    const to = this.tabEdges[next];
    if (!from || !to || this.pageWidth === 0) return;
    const f = Math.abs(dx) / this.pageWidth;
    this.indicatorLineLeft = from.left + f * (to.left - from.left);
    this.indicatorLineWidth = from.width + f * (to.width - from.width);
  }

  /** The pages came to rest on page `index`. */
  animationfinish(index: number): void {
    if (index === this.lastTapped) this.isTap = false;
    this.settled = index;
    this.switchTab(index);
    this.moveLine(index);
  }

  goGroupChat(entry: JoinedGroupEntry): void {
    this.platform.nav.navigateTo(`../chat/chat?groupId=${entry.group.id}`);
  }

  goIndex(): void {
    this.platform.nav.navigateTo("../index/index");
  }

  private moveLine(index: number): void {
    const edges = this.tabEdges[index]!;
    this.indicatorLineLeft = edges.left;
    this.indicatorLineWidth = edges.width;
  }
}
