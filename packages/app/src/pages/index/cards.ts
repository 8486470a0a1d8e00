// What the group cards and tiles of the home screen and the group lists do alike: joining from a
// card, reading a group's books, and the texts a card or tile shows.
import type { BookRecord, GroupRecord, GroupType, JoinedGroupEntry } from "@rg/protocol";
import type { Page } from "../../comm/js/page.ts";

/** Introductions longer than this (UTF-16 units) get the show-all link. */
const INTRO_MAX = 45;
/** The operations a group card calls on the page that lists it; a card without one stays inert there. */
export type CardPage = {
  joinGroup(item: GroupRecord): void;
  showText(item: GroupRecord): void;
  openGroupChat?(item: GroupRecord): void;
  readBooks?(bookids: string, groupId: number): void;
};

/** A card's lines under the name. The swiper layout shows fewer, and no period for a regional group. */
export function cardLines(item: GroupRecord, layout: "list" | "swiper"): string[] {
  const lines: [string, string | null | undefined][] =
    layout === "swiper"
      ? [
          ["群主", item.leaders],
          ["群秘书", item.secretaries],
          ["领读人", item.leadReaders],
          ["承办", item.unitName],
          ...(item.type === "U" ? [] : ([["起止时间", item.time]] as [string, string][])),
        ]
      : [
          ["群主", item.leaders],
          ["副群主", item.groupDeputy],
          ["领读人", item.leadReaders],
          ["群秘书", item.secretaries],
          ["承办", undertakeOf(item, false)],
          ["起止时间", item.time],
        ];
  // A label with nothing after it tells the member nothing: the line is left out.
  return lines
    .filter(([, value]) => (value ?? "").trim() !== "")
    .map(([label, value]) => `${label}：${value}`);
}

/** The book chooser's state and operations on the page that shows it. */
export type ChooserPage = {
  books: BookRecord[][];
  readBook(book: BookRecord): void;
  closeBooks(): void;
};

const TYPE_LABELS: Readonly<Record<GroupType, string>> = {
  B: "专委会读书群",
  T: "主题读书群",
  U: "地区读书群",
};

/** The category label of a tile; none for a code outside the three. */
export const typeLabel = (type: string): string => TYPE_LABELS[type as GroupType] ?? "";

export const introIsLong = (item: GroupRecord): boolean => (item.introduction ?? "").length > INTRO_MAX;

/** The organiser line: the unit when the group has no organiser; tiles show the organiser's display text. */
export function undertakeOf(group: GroupRecord, fromTile: boolean): string {
  if (group.undertake === "") return group.unitName;
  return fromTile ? (group.undertakeText ?? "") : group.undertake;
}

/** The unread badge of a tile; the empty text for no badge. */
export function unreadBadge(entry: JoinedGroupEntry): string {
  if (!entry.unReadNum) return "";
  return entry.unReadNum > 99 ? "99+" : String(entry.unReadNum);
}

/** What one group tile shows; each list that draws tiles says it through `joinedTile` or `foundTile`. */
export type TileView = Readonly<{
  group: GroupRecord;
  name: string;
  /** The category above the name; empty for none. */
  label: string;
  info: string;
  badge: string;
  at: boolean;
  numSuffix: string;
  ended: boolean;
  /** "查看历史" on the ended layer: a label over a tile that still opens, a button, or nothing. */
  history: "label" | "button" | "none";
}>;

/**
 * A joined group's tile: on the home strip (the name shortened by the caller, the marks, 查看历史 as a
 * label), in the swiper layout's strip (the leaders, no ended layer) and in my groups (the category and
 * the member count's unit, 查看历史 as a button).
 */
export function joinedTile(
  entry: JoinedGroupEntry,
  list: "strip" | "swiperStrip" | "myGroups",
  name: string = entry.group.name,
): TileView {
  const { group } = entry;
  const marks = { group, name, badge: unreadBadge(entry) };
  if (list === "swiperStrip")
    return {
      ...marks,
      label: "",
      info: `群主:${group.leaders}`,
      at: false,
      numSuffix: "",
      ended: false,
      history: "none",
    };
  const info = undertakeOf(group, true);
  if (list === "strip")
    return {
      ...marks,
      label: "",
      info,
      at: entry.atStatus,
      numSuffix: "",
      ended: group.expireStatus === 1,
      history: "label",
    };
  return {
    ...marks,
    label: typeLabel(group.type),
    info,
    at: entry.atStatus,
    numSuffix: "人",
    ended: group.expired === true,
    history: "button",
  };
}

/** A group search result's tile: 查看历史 only for a group the member has joined. */
export function foundTile(group: GroupRecord): TileView {
  return {
    group,
    name: group.name,
    label: typeLabel(group.type),
    info: undertakeOf(group, false),
    badge: "",
    at: false,
    numSuffix: "人",
    ended: group.expired === true,
    history: group.joined ? "button" : "none",
  };
}

export const rowsOf = <T>(items: readonly T[], size: number): T[][] => {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
};

/**
 * "加入" on a card: POST the join under the loading indicator; on success `joined` runs, a refusal's
 * reason goes to `refused` (the one-button dialog titled with it unless the page shows it otherwise).
 */
export function joinGroup(
  page: Page,
  item: GroupRecord,
  joined: () => void,
  refused: (msg: string | undefined) => void = (msg) => page.refusal(msg),
): void {
  const { ui } = page.platform;
  ui.showLoading({ title: "操作中" });
  page.access.call("joinGroup", {
    data: { groupId: item.id },
    success: (res) => {
      if (res.ret === 0) joined();
      else refused(res.msg);
    },
    complete: () => ui.hideLoading(),
  });
}

/** Marks the listed card of a joined group, if it is still listed. */
export function markJoined(list: readonly GroupRecord[], id: number): void {
  const card = list.find((g) => g.id === id);
  if (!card) return;
  card.joined = true;
  card.num += 1;
}

/** The book chooser's fields on a page that opens it from its cards. */
export type ChooserState = { groupId: number | string; books: BookRecord[][]; isShowBooks: boolean };

/**
 * "读书" on a card: one book goes straight to the host reader; several open the page's chooser, in
 * rows of three.
 */
export function readBooks(page: Page & ChooserState, bookids: string, groupId: number): void {
  const { ui } = page.platform;
  if (bookids === "") {
    ui.toast({ title: "未添加书籍", icon: "none" });
    return;
  }
  const ids = bookids.split(";");
  if (ids.length === 1) {
    page.access.readBook(ids[0]!, groupId);
    return;
  }
  page.access.call("groupBooks", {
    path: { groupId },
    success: (res) => {
      if (res.ret !== 0) ui.toast({ title: res.msg ?? "", icon: "none" });
      else {
        page.groupId = groupId;
        page.books = rowsOf(res.books ?? [], 3);
        page.isShowBooks = true;
      }
    },
  });
}
