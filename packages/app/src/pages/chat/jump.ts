// Bringing one message into view, loading history around it when it is older than what is loaded,
// and the chat tab's tips (new messages, first unread, @-me).
//
// A jump puts a block starting at the target in front of the list; everything below `limitId` (the
// oldest message that ordinary paging had loaded at the first jump) belongs to jumps and older pages,
// and an observer on the newest message of that block loads the gap up to `limitId` piece by piece.
import { type ChatMessage, ContentType, type Replies } from "@rg/protocol";
import { keepRaw } from "../../comm/js/raw.ts";
import type { Chat } from "./chat.ts";

const SCROLL_AFTER_JUMP_MS = 250;

export function getLocationIsInMessages(page: Chat, id: number | string | null | undefined): boolean {
  if (id === "" || id === null || id === undefined) return false;
  const wanted = Number(id);
  return page.messages.some((m) => m.id === wanted);
}

/** Scrolls to a loaded message after `delay`, or jumps to it. */
function goTo(page: Chat, id: number | string, delay: number): void {
  if (page.getLocationIsInMessages(id)) {
    page.scrollIntoID = "scrollInto";
    page.later(delay, () => page.setScrollIntoID(id));
  } else {
    page.chatDetailLocation(Number(id));
  }
}

/** A search page chose a message. */
export function searchRecord(page: Chat, id: number | string): void {
  page.tab_type = "C";
  page.scrollIntoID = "scrollInto";
  page.bus.emit("chat_nav_tab_type", { tabType: "C" });
  goTo(page, id, 200);
}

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

/** Keeps the reply's messages below `limitId`, up to the first that reaches the loaded part. */
function walk(page: Chat, reply: readonly ChatMessage[], from: number): Walk {
  const w: Walk = { kept: [], lastKept: from, gapClosed: false };
  for (const m of reply) {
    if (m.id >= page.limitId) {
      w.gapClosed = true;
      break;
    }
    w.kept.push({ ...m });
    w.lastKept = m.id;
    if (m.contentType === ContentType.image) page.chatImgs.push(m.text);
  }
  return w;
}

function newerThan(
  page: Chat,
  lastId: number,
  done: (body: Replies["chatDetailV3"]) => void,
  complete?: () => void,
): void {
  page.access.call("chatDetailV3", {
    data: { groupId: page.groupId, lastId, isDown: false },
    success: done,
    complete,
  });
}

/** Jumps to a message older than everything loaded. */
export function chatDetailLocation(page: Chat, target: number): void {
  page.hasMore = false;
  const oldest = page.messages[0];
  if (!oldest) return;
  if (page.limitId === 0) page.limitId = oldest.id;
  newerThan(page, target - 1, (body) => {
    let w: Walk | null = null;
    if (body.ret === 0) {
      page.locating = true;
      w = walk(page, body.messages ?? [], target - 1);
      // The block of an earlier jump, and older pages loaded since, give way to this one.
      const below = firstIndexAbove(page.messages, page.limitId - 1);
      page.messages.splice(0, below, ...w.kept);
    } else {
      page.refusal(body.msg);
    }
    page.platform.ui.afterRender(() => {
      page.scrollIntoID = "scrollInto";
      page.later(SCROLL_AFTER_JUMP_MS, () => {
        page.dropDownTime = page.platform.clock.now();
        page.setScrollIntoID(target);
        // A refused load leaves the observer as it was, rather than re-arming it on the same message.
        if (!w) return;
        if (w.gapClosed) page.closeObserve();
        else page.reObserve(w.lastKept);
      });
    });
  });
}

/** The member scrolled down through a jumped-to block: load the next piece of the gap after `after`. */
export function loadChatDetailByDateSearch(page: Chat, after: number): void {
  page.gapFilling = true;
  const done = () => {
    page.gapFilling = false;
  };
  newerThan(
    page,
    after,
    (body) => {
      let w: Walk | null = null;
      if (body.ret === 0) {
        page.locating = true;
        w = walk(page, body.messages ?? [], after);
        const first = w.kept[0];
        if (first) page.messages.splice(firstIndexAbove(page.messages, first.id), 0, ...w.kept);
      } else {
        page.refusal(body.msg);
      }
      page.platform.ui.afterRender(() => {
        if (!w) return;
        if (w.gapClosed) page.closeObserve();
        else page.reObserve(w.lastKept);
      });
    },
    done,
  );
}

export function reObserve(page: Chat, id: number): void {
  page.closeObserve();
  // A jump's scroll or a gap fill's reply can come after the page was left, which stopped its observer.
  if (page.unloaded) return;
  page.observedId = id;
  // Another tab shows no rows to watch; the chat tab watches this one when it is back.
  if (page.tab_type !== "C") return;
  const watch = page.platform.layout.observe(
    { selector: `.scrollInto${id}`, relativeTo: ".chat_main", margins: { top: 100 } },
    () => {
      // The first notice after a block was added is that block settling in view; the element
      // leaving again before the block came would ask for it twice.
      if (!page.locating && !page.gapFilling) page.loadChatDetailByDateSearch(id);
      page.locating = false;
    },
  );
  page.observer = keepRaw(watch);
}

export function closeObserve(page: Chat): void {
  page.observer?.disconnect();
  page.observer = null;
  page.observedId = null;
}

/**
 * The message rows leave the screen with the chat tab and are drawn anew when it returns, so the
 * observer lets go of the old rows and, while a gap is open, watches the new ones.
 */
export function tabChanged(page: Chat): void {
  const id = page.observedId;
  if (id === null) return;
  if (page.tab_type === "C") reObserve(page, id);
  else {
    page.observer?.disconnect();
    page.observer = null;
  }
}

// ---- tips ----

export function showUnread(page: Chat, id: number): void {
  if (page.unreadLastId === null) page.unreadLastId = id;
  page.showUnreadBtn = true;
}

export function goUnRead(page: Chat): void {
  page.scrollIntoID = "scrollInto";
  page.later(200, () => {
    if (page.unreadLastId !== null) page.setScrollIntoID(page.unreadLastId);
    page.hideUnread();
  });
}

export function goFirstUnRead(page: Chat): void {
  const id = page.firstUnRead.msgId;
  page.showFirstUnRead = false;
  if (id !== undefined) goTo(page, id, 500);
}

export function checkAtMeMsg(page: Chat): void {
  if (page.otherAtMe.length === 1) page.showAtMe = false;
  const entry = page.otherAtMe.pop();
  if (entry) goTo(page, entry.msgId, 200);
}
