// What the group said while the page's channel was down: the topic only carries what is published
// while a subscription stands, so every new connection asks the history for everything newer than
// the newest message the page holds, page after page, and merges it in id order without duplicates.
import type { History } from "./history.ts";
import type { ChatScope } from "./scope.ts";

/**
 * Run once the client is connected and subscribed; `current` tells whether that client is still the
 * channel's. With nothing held yet the group's first history page is still on its way and brings the
 * newest messages itself, so there is nothing to catch up.
 */
export function catchUp(scope: ChatScope, history: History, current: () => boolean): void {
  const after = history.newestHeldId();
  if (after === 0) return;
  scope.access.call("chatDetailV3", {
    data: { groupId: scope.groupId, lastId: after, isDown: false },
    success: (body) => {
      // A newer connection runs its own catch-up; a left page wants none.
      if (scope.unloaded || !current() || body.ret !== 0) return;
      const newer = (body.messages ?? []).filter((m) => m.id > after);
      if (newer.length === 0) return;
      history.merge(newer);
      catchUp(scope, history, current);
    },
  });
}
