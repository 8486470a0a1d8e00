// Pinned messages on the chat page: the panel of the chat tab, pinning from the action popup, and the
// notice on the group's topic that a pin changed, after which every open chat reloads its panel.
import { TopMessage } from "../../components/chat/topMessage.ts";
import type { GroupInfo } from "./groupInfo.ts";
import type { ChatScope } from "./scope.ts";

export class Pins {
  /** The pinned-messages panel, while the chat tab shows. */
  topMessage: TopMessage | null = null;

  constructor(
    private readonly scope: ChatScope,
    private readonly info: GroupInfo,
  ) {}

  /** The chat tab is shown: a fresh panel, collapsed, loads the list. */
  showPanel(paddingTop: number): void {
    const info = this.info;
    this.topMessage = new TopMessage(this.scope.platform, this.scope.access, {
      groupId: this.scope.groupId,
      memberRole: () => info.groupRole,
      paddingTop,
    });
    this.topMessage.loadMessage();
  }

  /** The chat tab is left: the panel ends with it. */
  hidePanel(): void {
    this.topMessage = null;
  }

  /** The pinned messages changed (a pin, a removal, a withdrawal): the shown panel asks again. */
  reloadPanel(): void {
    this.topMessage?.loadMessage();
  }

  /** The popup's "置顶": pins at once, without asking. */
  doTopMessge(messageId: number): void {
    const { scope } = this;
    scope.access.call("settingMessageTop", {
      data: { groupId: scope.groupId, messageId },
      success: (body) => {
        if (body.ret !== 0) {
          void scope.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
          return;
        }
        scope.toast("置顶成功");
        this.reloadPanel();
      },
    });
  }
}
