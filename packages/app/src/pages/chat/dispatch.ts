// The one dispatcher of what the group's topic carries: each delivery or notice goes to the feature
// it concerns, whether it came live or with a catch-up.
import type { ChatDelivery, TopicPayload } from "@rg/protocol";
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
      this.withdrawn(d.chatDetail.id);
      return;
    }
    if (own) this.composer.acknowledged(d);
    else history.receive(d);
  }

  /** A withdrawal: the message stays as a notice in its place, and leaves the pinned list. */
  private withdrawn(id: number): void {
    this.pins.reloadPanel();
    this.voice.withdrawn(id);
    this.history.markWithdrawn(id);
  }
}
