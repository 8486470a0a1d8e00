// The conversation as the page holds it: the first page and older pages of history, the messages
// that arrive on the channel merged in by id, withdrawals, scroll bookkeeping and the read mark.
import { type ChatDelivery, type ChatMessage, ContentType } from "@rg/protocol";
import { ALL_MEMBERS, mentionedIds } from "../../comm/js/mentions.ts";
import type { GroupInfo } from "./groupInfo.ts";
import type { ChatScope } from "./scope.ts";
import type { Tabs } from "./tabs.ts";
import type { Tips } from "./tips.ts";

export type ScrollEvent = Readonly<{ scrollTop: number; scrollHeight: number }>;

/** Told the group's sequence number at which the first history page was read (absent: an older server). */
export type SequenceBase = Readonly<{ base(seq: number | undefined): void }>;

/** Holds rows of the member's own messages not yet acknowledged, which a history page may settle. */
export type OwnRows = Readonly<{ reconcile(stored: readonly ChatMessage[]): void }>;

const PULL_THROTTLE_MS = 3000;
/** A first unread message is worth a tip only on a page this long. */
const FIRST_UNREAD_MIN_PAGE = 15;
const JUMP_TAG_MAX_TOP = 130;

export class History {
  messages: ChatMessage[] = [];
  /** The loaded pictures' addresses, newest first, for the preview. */
  chatImgs: string[] = [];
  /** true: no older messages remain. */
  hasMore = false;
  refreshing = false;
  loadChating = false;
  dropDownTime = 0;
  scrollIntoID: string | null = null;
  scrollTop = -1;
  scrollHeight = -1;
  ch_height = 700;
  firstOpen = true;
  /** When the list last scrolled: a long press right after a scroll is the scroll's end, not a press. */
  showCopyTime = 0;

  constructor(
    private readonly scope: ChatScope,
    private readonly info: GroupInfo,
    private readonly tips: Tips,
    private readonly tabs: Tabs,
    private readonly sequence: SequenceBase,
  ) {}

  /** The outgoing rows, which the page hands over once both exist. */
  ownRows: OwnRows | null = null;

  /** The first page (`lastId` 0) or the page older than `lastId`. */
  queryChatDetail(lastId: number, isDown: boolean): void {
    const { scope, tips } = this;
    const ios = !scope.isAndroid;
    if (this.hasMore) {
      this.loadChating = false;
      scope.later(500, () => this.findTop());
      return;
    }
    this.refreshing = true;
    const settle = () => {
      this.refreshing = false;
      this.loadChating = false;
    };
    const first = lastId === 0;
    scope.access.call("chatDetailV3", {
      data: { lastId, groupId: scope.groupId, isDown },
      success: (body) => {
        if (body.ret !== 0) {
          scope.refusal(body.msg);
          settle();
          if (first) this.sequence.base(undefined);
          return;
        }
        this.cleanUnread();
        const { lastMsg, atMeMsg } = body.atMeAndUnRead ?? {};
        if (atMeMsg) {
          tips.showAtMe = true;
          tips.otherAtMe = [...atMeMsg];
        }
        const newestFirst = body.messages ?? [];
        const anchor = this.messages[0];
        const page = newestFirst.map((m) => ({ ...m })).reverse();
        // A delivery that came before the first page is held already: one row per message.
        const older = page.filter((m) => !this.holds(m.id));
        for (const m of [...older].reverse())
          if (m.contentType === ContentType.image) this.chatImgs.push(m.text);
        const sixth = page[5];
        if (
          lastMsg?.msgId !== undefined &&
          page.length >= FIRST_UNREAD_MIN_PAGE &&
          sixth &&
          sixth.id >= lastMsg.msgId
        ) {
          tips.firstUnRead = lastMsg;
          tips.showFirstUnRead = true;
        }
        this.messages.unshift(...older);
        this.ownRows?.reconcile(older);
        if (first) this.sequence.base(body.seq);
        const newest = page[page.length - 1];
        if (!newest) {
          this.hasMore = true;
          settle();
          if (ios) this.findTop();
          return;
        }
        const target = `scrollInto${(anchor ?? newest).id}`;
        if (this.scrollIntoID === target) this.scrollIntoID = "scrollInto";
        scope.later(ios ? 700 : 200, () => {
          this.scrollIntoID = target;
          this.dropDownTime = scope.platform.clock.now();
          settle();
          if (ios) scope.later(500, () => this.findTop());
        });
      },
      error: () => {
        settle();
        if (first) this.sequence.base(undefined);
      },
    });
  }

  /** The list was pulled at its top: the next older page, at most once per 3 s while one is served. */
  scrolltoupper(): void {
    const now = this.scope.platform.clock.now();
    if (this.loadChating && now - this.dropDownTime < PULL_THROTTLE_MS) return;
    this.loadChating = true;
    this.dropDownTime = now;
    const oldest = this.messages[0];
    if (this.tabs.tab_type !== "C" || !oldest) {
      this.loadChating = false;
      return;
    }
    this.queryChatDetail(oldest.id, true);
  }

  /** When the list's top marker stands far below the top, bring the oldest message (or the marker) up. */
  findTop(): void {
    if (this.refreshing) return;
    const { scope } = this;
    void scope.platform.layout.measure("#jumpTag").then((r) => {
      if (!r || r.top <= JUMP_TAG_MAX_TOP) return;
      const oldest = this.messages[0];
      if (oldest) {
        const target = `scrollInto${oldest.id}`;
        if (this.scrollIntoID === target) this.scrollIntoID = "scrollInto";
        scope.later(500, () => {
          this.scrollIntoID = target;
        });
      } else {
        scope.later(200, () => {
          this.scrollIntoID = this.scrollIntoID === "jumpTag" ? "jumpTag1" : "jumpTag";
        });
      }
    });
  }

  scroll(e: ScrollEvent): void {
    this.scrollTop = e.scrollTop;
    this.scrollHeight = e.scrollHeight;
    if (this.firstOpen) {
      this.ch_height = Math.trunc(e.scrollHeight) - e.scrollTop + 80;
      this.firstOpen = false;
    }
    this.showCopyTime = this.scope.platform.clock.now();
  }

  /** The list is close enough to its end that a new message scrolls into view. */
  isNearBottom(): boolean {
    return this.scrollHeight - this.scrollTop < this.ch_height;
  }

  jumpBottom(): void {
    const newest = this.messages[this.messages.length - 1];
    if (!newest) return;
    const target = `scrollInto${newest.id}`;
    if (this.scrollIntoID === target) this.scrollIntoID = "scrollInto";
    this.scope.later(200, () => {
      this.scrollIntoID = target;
    });
  }

  setScrollIntoID(id: number | string): void {
    this.scrollIntoID = `scrollInto${id}`;
  }

  /** The member has seen the group's messages up to now. */
  cleanUnread(): void {
    const { scope } = this;
    scope.access.call("cleanUnread", {
      data: { groupId: scope.groupId },
      success: (body) => {
        if (body.ret !== 0) scope.refusal(body.msg);
      },
    });
  }

  isLoaded(id: number | string | null | undefined): boolean {
    if (id === "" || id === null || id === undefined) return false;
    const wanted = Number(id);
    return this.messages.some((m) => m.id === wanted);
  }

  /** True when the stored message is on the page already: a delivery of it adds nothing. */
  holds(id: number): boolean {
    return id > 0 && this.messages.some((m) => m.id === id);
  }

  /** The newest stored message the page holds; 0 while it holds none (local records have id 0). */
  newestHeldId(): number {
    let newest = 0;
    for (const m of this.messages) if (m.id > newest) newest = m.id;
    return newest;
  }

  /** Another member's message: note a mention of the member, show it, scroll or tip. */
  receive(d: ChatDelivery): void {
    const { tips } = this;
    const detail: ChatMessage = { ...d.chatDetail, isSelf: false };
    // The catch-up after a restart may have brought it already.
    if (this.holds(detail.id)) return;
    if (typeof detail.remindUserIds === "string" && detail.remindUserIds !== "") {
      if (this.mentionsMember(detail.remindUserIds)) {
        tips.otherAtMe.push({
          msgId: detail.id,
          senderId: detail.senderId,
          senderName: detail.senderName,
          trevadiName: detail.trevadiName,
          circleName: detail.circleName,
        });
      }
    }
    tips.showAtMe = true;
    this.messages.push(detail);
    if (detail.contentType === ContentType.image) this.chatImgs.unshift(detail.text);
    if (this.isNearBottom()) {
      this.scope.platform.ui.afterRender(() => this.setScrollIntoID(detail.id));
    } else {
      tips.showUnread(detail.id);
    }
  }

  /** The member's own message came back on the channel: added at the end, unless held already. */
  addOwn(detail: ChatMessage): void {
    if (this.holds(detail.id)) return;
    this.messages.push(detail);
    if (detail.contentType === ContentType.image) this.chatImgs.unshift(detail.text);
    this.jumpBottom();
  }

  /**
   * An own row has become the stored message: it moves to its id's place, where every other phone of
   * the group shows it, ahead of the rows still on their way after it.
   */
  place(row: ChatMessage): void {
    const from = this.messages.indexOf(row);
    if (from < 0 || row.id <= 0) return;
    this.messages.splice(from, 1);
    let at = 0;
    this.messages.forEach((m, i) => {
      if (m.id > 0 && m.id < row.id) at = i + 1;
    });
    this.messages.splice(at, 0, row);
  }

  /** Marks a loaded message withdrawn; the message, or undefined when it is not loaded. */
  markWithdrawn(id: number): ChatMessage | undefined {
    const loaded = this.messages.find((m) => m.id === id);
    if (loaded) loaded.withdraw = true;
    return loaded;
  }

  /**
   * Merges stored messages (oldest first) that the page may lack, in id order without duplicates;
   * the member's own pictures and videos still shown by their local record are completed in place.
   */
  merge(oldestFirst: readonly ChatMessage[]): void {
    const { info } = this;
    let firstOther: number | null = null;
    for (const stored of oldestFirst) {
      if (this.holds(stored.id)) continue;
      const isSelf = info.isSelfSend(stored.senderId);
      // The member's own picture or video whose acknowledgement was lost with the old connection.
      const pending = isSelf
        ? this.messages.find((m) => m.id === 0 && m.messageId && m.messageId === stored.messageId)
        : undefined;
      if (pending) {
        Object.assign(pending, stored, { isSelf, showImgLoading: false });
        this.place(pending);
        continue;
      }
      const at = this.messages.findIndex((m) => m.id > stored.id);
      this.messages.splice(at < 0 ? this.messages.length : at, 0, { ...stored, isSelf });
      if (stored.contentType === ContentType.image) this.chatImgs.unshift(stored.text);
      if (!isSelf && firstOther === null) firstOther = stored.id;
    }
    if (firstOther === null) return;
    if (this.isNearBottom()) this.jumpBottom();
    else this.tips.showUnread(firstOther);
  }

  private mentionsMember(remindUserIds: string): boolean {
    const own = Number(this.info.member.id);
    return mentionedIds(remindUserIds).some((id) => id === ALL_MEMBERS || id === own);
  }
}
