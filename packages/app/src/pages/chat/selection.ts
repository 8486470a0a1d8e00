// Multi-select on the chat page, forwarding messages into other groups and collecting them as
// favourites, one from the action popup or several at once from the multi-select bar.
import { type ChatMessage, CollectKind, type CollectKindCode, type ContentTypeCode } from "@rg/protocol";
import type { History } from "./history.ts";
import type { ChatScope } from "./scope.ts";

/** The favourite kind a single message is collected as, by its content type. */
export const collectKinds: Readonly<Record<ContentTypeCode, CollectKindCode>> = {
  T: CollectKind.text,
  V: CollectKind.video,
  I: CollectKind.image,
  A: CollectKind.audio,
  F: CollectKind.forward,
};

export class Selection {
  /** false while multi-select is on: the input bar gives way to the multi-select bar. */
  showEditPanel = true;
  multipleChoiceArr: ChatMessage[] = [];

  constructor(
    private readonly scope: ChatScope,
    private readonly history: History,
  ) {}

  /** The popup's "多选": multi-select starts with this message ticked. */
  multipleChoice(message: ChatMessage): void {
    this.showEditPanel = false;
    message.isChecked = true;
    this.multipleChoiceArr = [message];
  }

  /** In multi-select, a stored message that is not withdrawn may be ticked; a row on its way may not. */
  tickable(message: ChatMessage): boolean {
    return !this.showEditPanel && !message.withdraw && !message.sendState;
  }

  /** A tap on a row in multi-select ticks or unticks it; the selection keeps the order of ticking. */
  makeMsgChecked(message: ChatMessage): void {
    if (!this.tickable(message)) return;
    if (message.isChecked) {
      message.isChecked = false;
      const at = this.multipleChoiceArr.findIndex((m) => m.id === message.id);
      if (at >= 0) this.multipleChoiceArr.splice(at, 1);
    } else {
      message.isChecked = true;
      this.multipleChoiceArr.push(message);
    }
  }

  /** Leaves multi-select: no message stays ticked. */
  toShowEditPanel(): void {
    for (const m of this.multipleChoiceArr) m.isChecked = false;
    for (const m of this.history.messages) if (m.isChecked) m.isChecked = false;
    this.multipleChoiceArr = [];
    this.showEditPanel = true;
  }

  /** How many messages are ticked, for the bar under the list. */
  get tickedCount(): number {
    return this.multipleChoiceArr.length;
  }

  private get tickedIds(): number[] {
    return this.multipleChoiceArr.map((m) => m.id);
  }

  private nothingTicked(content: string): void {
    void this.scope.platform.ui.modal({ content, showCancel: false, confirmText: "确定" });
  }

  multipleShare(): void {
    const ids = this.tickedIds;
    if (ids.length === 0) {
      this.nothingTicked("请选择要转发的内容");
      return;
    }
    this.share(ids);
    this.toShowEditPanel();
  }

  multipleFavorites(): void {
    const ids = this.tickedIds;
    if (ids.length === 0) {
      this.nothingTicked("请选择要收藏的内容");
      return;
    }
    this.addFavorites("", ids.join(","), CollectKind.several);
    this.toShowEditPanel();
  }

  /** The popup's "转发": this one message, whatever was ticked before is let go. */
  singleShare(messageId: number): void {
    this.share([messageId]);
    this.toShowEditPanel();
  }

  singleFavorites(message: ChatMessage): void {
    this.addFavorites(message.id, "", collectKinds[message.contentType]);
  }

  /** The server's words, success or refusal, are the member's answer. */
  addFavorites(messageId: number | "", content: string, type: CollectKindCode): void {
    const { scope } = this;
    scope.access.call("collectAdd", {
      data: { groupId: scope.groupId, messageId, content, type },
      success: (body) => scope.toast(body.msg),
    });
  }

  share(ids: readonly number[]): void {
    this.scope.platform.nav.navigateTo(
      `../choose_group/choose_group?msgIds=${encodeURIComponent(JSON.stringify(ids))}`,
    );
  }

  goCharForwardDetail(message: ChatMessage): void {
    this.scope.platform.nav.navigateTo(`../msg_record/msg_record?mid=${message.id}`);
  }
}
