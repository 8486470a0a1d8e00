// Changes to the group that reach an open chat over its channel: a new bulletin, the member muted
// or unmuted by the group's secretary, and a pin or removal of a pinned message.
import type { GroupNotice } from "@rg/protocol";
import type { Chat } from "./chat.ts";
import { reloadPanel } from "./pinned.ts";

export function apply(page: Chat, notice: GroupNotice): void {
  switch (notice.notice) {
    case "bulletin": {
      if (page.group.bulletin === notice.bulletin && page.group.publishTime === notice.publishTime) return;
      page.group.bulletin = notice.bulletin;
      page.group.publishTime = notice.publishTime;
      // The title bar marks it read at once when the bulletin tab is open.
      page.bus.emit("update_bulletin_readBulletin", { readBulletin: false });
      return;
    }
    case "status":
      if (page.isSelfSend(notice.memberId)) page.groupMemberStatus = notice.status;
      return;
    case "topMessage":
      reloadPanel(page);
      return;
  }
}
