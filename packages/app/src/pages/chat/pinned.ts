// Pinned messages on the chat page: the panel of the chat tab, pinning from the action popup, and the
// notice on the group's topic that a pin changed, after which every open chat reloads its panel.
import { TopMessage } from "../../components/chat/topMessage.ts";
import type { Chat } from "./chat.ts";

/** The chat tab is shown: a fresh panel, collapsed, loads the list. */
export function showPanel(page: Chat): void {
  page.topMessage = new TopMessage(page.platform, page.access, {
    groupId: page.groupId,
    memberRole: () => page.groupRole,
    paddingTop: page.pt,
  });
  page.topMessage.loadMessage();
}

/** The chat tab is left: the panel ends with it. */
export function hidePanel(page: Chat): void {
  page.topMessage = null;
}

/** The pinned messages changed (a pin, a removal, a withdrawal): the shown panel asks again. */
export function reloadPanel(page: Chat): void {
  page.topMessage?.loadMessage();
}

/** The popup's "置顶": pins at once, without asking. */
export function doTopMessge(page: Chat, messageId: number): void {
  page.access.call("settingMessageTop", {
    data: { groupId: page.groupId, messageId },
    success: (body) => {
      if (body.ret !== 0) {
        void page.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
        return;
      }
      page.toast("置顶成功");
      reloadPanel(page);
    },
  });
}
