// The one dispatcher of what the group's topic carries: each delivery or notice goes to the feature
// it concerns, whether it came live or with a catch-up.
import type { ChatDelivery, ChatMessage, TopicPayload } from "@rg/protocol";
import type { Composer } from "./composer.ts";
import type { GroupInfo } from "./groupInfo.ts";
import type { History } from "./history.ts";
import type { Pins } from "./pinned.ts";
import type { Voice } from "./voice.ts";

export class Dispatcher {
  constructor(
    private readonly info: GroupInfo,
    private readonly history: History,
    private readonly composer: Composer,
    private readonly pins: Pins,
    private readonly voice: Voice,
  ) {}

  /** The channel is down: what is on its way gets no acknowledgement. */
  down(): void {
    this.composer.outbox.channelDown();
  }

  /** A change older than what was applied: only the member's own message on its way can learn from it. */
  late(payload: TopicPayload): void {
    if (!("notice" in payload) && payload.status === 0) this.composer.outbox.acknowledged(payload);
  }

  dispatch(payload: TopicPayload): void {
    if ("notice" in payload) {
      if (payload.notice === "topMessage") this.pins.reloadPanel();
      else this.info.apply(payload);
      return;
    }
    this.deliver(payload);
  }

  private deliver(d: ChatDelivery): void {
    const { history } = this;
    history.cleanUnread();
    const own = this.info.isSelfSend(d.senderId);
    // A refusal is the sender's alone.
    if (d.status === 1) {
      if (own) this.composer.acknowledged(d);
      return;
    }
    if (d.chatDetail.withdraw) {
      this.withdrawn(d.chatDetail);
      return;
    }
    if (own) this.composer.acknowledged(d);
    else history.receive(d);
  }

  /**
   * A withdrawal: the message stays as a notice in its place, and leaves the pinned list. One the page
   * never held but that is newer than all it holds (a catch-up's message, withdrawn since) comes as
   * its notice.
   */
  private withdrawn(message: ChatMessage): void {
    this.pins.reloadPanel();
    this.voice.withdrawn(message.id);
    const { history } = this;
    if (history.markWithdrawn(message.id) || message.id <= history.newestHeldId()) return;
    history.merge([{ ...message, withdraw: true }]);
  }
}
