// What the group said while the page's channel was down: the topic only carries what is published
// while a subscription stands, so every new connection asks the history for everything newer than
// the newest message the page holds, page after page, and merges it in id order without duplicates.
import { type ChatMessage, ContentType } from "@rg/protocol";
import type { ChatStompClient } from "./channel.ts";
import type { Chat } from "./chat.ts";

/** The newest stored message the page holds; 0 while it holds none (local records have id 0). */
export function newestHeldId(page: Chat): number {
  let newest = 0;
  for (const m of page.messages) if (m.id > newest) newest = m.id;
  return newest;
}

/** True when the stored message is on the page already: a delivery of it adds nothing. */
export function holds(page: Chat, id: number): boolean {
  return id > 0 && page.messages.some((m) => m.id === id);
}

/**
 * Run once the client is connected and subscribed. With nothing held yet the group's first history
 * page is still on its way and brings the newest messages itself, so there is nothing to catch up.
 */
export function catchUp(page: Chat, client: ChatStompClient): void {
  const after = newestHeldId(page);
  if (after === 0) return;
  page.access.call("chatDetailV3", {
    data: { groupId: page.groupId, lastId: after, isDown: false },
    success: (body) => {
      // A newer connection runs its own catch-up; a left page wants none.
      if (page.unloaded || page.stomp !== client || body.ret !== 0) return;
      const newer = (body.messages ?? []).filter((m) => m.id > after);
      if (newer.length === 0) return;
      merge(page, newer);
      catchUp(page, client);
    },
  });
}

function merge(page: Chat, oldestFirst: readonly ChatMessage[]): void {
  let firstOther: number | null = null;
  for (const stored of oldestFirst) {
    if (holds(page, stored.id)) continue;
    const isSelf = page.isSelfSend(stored.senderId);
    // The member's own picture or video whose acknowledgement was lost with the old connection.
    const pending = isSelf
      ? page.messages.find((m) => m.id === 0 && m.messageId && m.messageId === stored.messageId)
      : undefined;
    if (pending) {
      Object.assign(pending, stored, { isSelf, showImgLoading: false });
      continue;
    }
    const at = page.messages.findIndex((m) => m.id > stored.id);
    page.messages.splice(at < 0 ? page.messages.length : at, 0, { ...stored, isSelf });
    if (stored.contentType === ContentType.image) page.chatImgs.unshift(stored.text);
    if (!isSelf && firstOther === null) firstOther = stored.id;
  }
  if (firstOther === null) return;
  if (page.isNearBottom()) page.jumpBottom();
  else page.showUnread(firstOther);
}
