// Bringing one message into view, loading history around it when it is older than what is loaded,
// and going to what the chat tab's tips name.
//
// A jump puts a block starting at the target in front of the list; everything below `limitId` (the
// oldest message that ordinary paging had loaded at the first jump) belongs to jumps and older pages,
// and an observer on the newest message of that block loads the gap up to `limitId` piece by piece.
import { type ChatMessage, ContentType, type Replies } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import type { IntersectionWatch } from "../../platform/index.ts";
import type { History } from "./history.ts";
import type { ChatScope } from "./scope.ts";
import type { Tabs } from "./tabs.ts";
import type { Tips } from "./tips.ts";

const SCROLL_AFTER_JUMP_MS = 250;
/** How long the message gone to stays marked, so the reader's eye finds it among the others. */
export const FOUND_MARK_MS = 4000;

/**
 * Index of the first message above `id` in the sorted front of the list. Everything from the
 * `limitId` message on is above any id below `limitId`; local records (id 0) stand at the end.
 */
export function firstIndexAbove(messages: readonly ChatMessage[], id: number): number {
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const m = messages[mid]!;
    if (m.id === 0 || m.id > id) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

type Walk = { kept: ChatMessage[]; lastKept: number; gapClosed: boolean };

export class Jumps {
  limitId = 0;
  locating = false;
  /** A gap fill is on its way: the observer's notices until it ends ask for nothing. */
  gapFilling = false;
  /** The message observer of jumps; a platform handle, kept out of the view's reactivity. */
  observer: IntersectionWatch | null = null;
  /** The message the observer watches while a gap is open, also while another tab hides the list. */
  observedId: number | null = null;
  /** The message last gone to (a search result, a tip's message), marked for a while. */
  foundId: number | null = null;

  constructor(
    private readonly scope: ChatScope,
    private readonly history: History,
    private readonly tips: Tips,
    private readonly tabs: Tabs,
  ) {}

  /** A search page chose a message. */
  searchRecord(id: number | string): void {
    this.tabs.tab_type = "C";
    this.history.scrollIntoID = "scrollInto";
    this.scope.bus.emit("chat_nav_tab_type", { tabType: "C" });
    this.goTo(id, 200);
  }

  /** Scrolls to a loaded message after `delay`, or jumps to it; either way it is marked for a while. */
  private goTo(id: number | string, delay: number): void {
    const { history } = this;
    const found = Number(id);
    this.foundId = found;
    this.scope.later(FOUND_MARK_MS, () => {
      if (this.foundId === found) this.foundId = null;
    });
    if (history.isLoaded(id)) {
      history.scrollIntoID = "scrollInto";
      this.scope.later(delay, () => history.setScrollIntoID(id));
    } else {
      this.chatDetailLocation(Number(id));
    }
  }

  /** Keeps the reply's messages below `limitId`, up to the first that reaches the loaded part. */
  private walk(reply: readonly ChatMessage[], from: number): Walk {
    const w: Walk = { kept: [], lastKept: from, gapClosed: false };
    for (const m of reply) {
      if (m.id >= this.limitId) {
        w.gapClosed = true;
        break;
      }
      w.kept.push({ ...m });
      w.lastKept = m.id;
      if (m.contentType === ContentType.image) this.history.chatImgs.push(m.text);
    }
    return w;
  }

  private newerThan(
    lastId: number,
    done: (body: Replies["chatDetailV3"]) => void,
    complete?: () => void,
  ): void {
    this.scope.access.call("chatDetailV3", {
      data: { groupId: this.scope.groupId, lastId, isDown: false },
      success: done,
      complete,
    });
  }

  /** Jumps to a message older than everything loaded. */
  chatDetailLocation(target: number): void {
    const { history, scope } = this;
    history.hasMore = false;
    const oldest = history.messages[0];
    if (!oldest) return;
    if (this.limitId === 0) this.limitId = oldest.id;
    this.newerThan(target - 1, (body) => {
      let w: Walk | null = null;
      if (body.ret === 0) {
        this.locating = true;
        w = this.walk(body.messages ?? [], target - 1);
        // The block of an earlier jump, and older pages loaded since, give way to this one.
        const below = firstIndexAbove(history.messages, this.limitId - 1);
        history.messages.splice(0, below, ...w.kept);
      } else {
        scope.refusal(body.msg);
      }
      scope.platform.ui.afterRender(() => {
        history.scrollIntoID = "scrollInto";
        scope.later(SCROLL_AFTER_JUMP_MS, () => {
          history.dropDownTime = scope.platform.clock.now();
          history.setScrollIntoID(target);
          // A refused load leaves the observer as it was, rather than re-arming it on the same message.
          if (!w) return;
          if (w.gapClosed) this.closeObserve();
          else this.reObserve(w.lastKept);
        });
      });
    });
  }

  /** The member scrolled down through a jumped-to block: load the next piece of the gap after `after`. */
  loadChatDetailByDateSearch(after: number): void {
    const { history, scope } = this;
    this.gapFilling = true;
    const done = () => {
      this.gapFilling = false;
    };
    this.newerThan(
      after,
      (body) => {
        let w: Walk | null = null;
        if (body.ret === 0) {
          this.locating = true;
          w = this.walk(body.messages ?? [], after);
          const first = w.kept[0];
          if (first) history.messages.splice(firstIndexAbove(history.messages, first.id), 0, ...w.kept);
        } else {
          scope.refusal(body.msg);
        }
        scope.platform.ui.afterRender(() => {
          if (!w) return;
          if (w.gapClosed) this.closeObserve();
          else this.reObserve(w.lastKept);
        });
      },
      done,
    );
  }

  reObserve(id: number): void {
    this.closeObserve();
    // A jump's scroll or a gap fill's reply can come after the page was left, which stopped its observer.
    if (this.scope.unloaded) return;
    this.observedId = id;
    // Another tab shows no rows to watch; the chat tab watches this one when it is back.
    if (this.tabs.tab_type !== "C") return;
    const watch = this.scope.platform.layout.observe(
      { selector: `.scrollInto${id}`, relativeTo: ".chat_main", margins: { top: 100 } },
      () => {
        // The first notice after a block was added is that block settling in view; the element
        // leaving again before the block came would ask for it twice.
        if (!this.locating && !this.gapFilling) this.loadChatDetailByDateSearch(id);
        this.locating = false;
      },
    );
    this.observer = keepRaw(watch);
  }

  closeObserve(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.observedId = null;
  }

  /**
   * The message rows leave the screen with the chat tab and are drawn anew when it returns, so the
   * observer lets go of the old rows and, while a gap is open, watches the new ones.
   */
  tabChanged(): void {
    const id = this.observedId;
    if (id === null) return;
    if (this.tabs.tab_type === "C") this.reObserve(id);
    else {
      this.observer?.disconnect();
      this.observer = null;
    }
  }

  // ---- the tips' targets ----

  goUnRead(): void {
    const { history, tips } = this;
    history.scrollIntoID = "scrollInto";
    this.scope.later(200, () => {
      if (tips.unreadLastId !== null) history.setScrollIntoID(tips.unreadLastId);
      tips.hideUnread();
    });
  }

  goFirstUnRead(): void {
    const id = this.tips.firstUnRead.msgId;
    this.tips.showFirstUnRead = false;
    if (id !== undefined) this.goTo(id, 500);
  }

  checkAtMeMsg(): void {
    const { tips } = this;
    if (tips.otherAtMe.length === 1) tips.showAtMe = false;
    const entry = tips.otherAtMe.pop();
    if (entry) this.goTo(entry.msgId, 200);
  }
}
