// A member's open chat as the app keeps it: live changes applied in the order of their numbers, and
// on a gap or a new channel the difference fetched first, so that nothing is missed or shown twice.
import type { ChatDelivery, ChatMessage, GroupChange } from "@rg/protocol";
import { type ChatConnection, channelUrl, type Member, newChatKey } from "./chatClient.ts";

type Numbered = Readonly<{ seq?: number; chatDetail?: ChatMessage; status?: unknown }>;

export class AppChat {
  /** The ids of the messages shown, in the order they came. */
  readonly shown: number[] = [];
  readonly texts = new Map<number, string>();
  /** A message that came a second time under a new number, which nothing but a withdrawal may do. */
  readonly twice: number[] = [];
  /** Live changes that came after a gap: the server delivers each group's changes in order. */
  gaps = 0;
  private last = 0;
  private waiting: Numbered[] = [];
  private catching: Promise<void> | undefined;
  channel: ChatConnection | undefined;

  constructor(
    readonly member: Member,
    readonly groupId: number,
  ) {}

  /** Opens a channel (a new one after a drop), then catches up from the last number applied. */
  async open(connect: (url: string, key: ReturnType<typeof newChatKey>) => ChatConnection): Promise<void> {
    const key = newChatKey();
    const token = await this.member.socketToken(this.groupId);
    const c = connect(channelUrl(this.member.server, token, this.groupId, key), key);
    c.onDelivery = (d) => this.live(d);
    this.channel = await c.connect();
    if (this.last === 0 && this.shown.length === 0) {
      // A first opening starts from the newest page and its number.
      const page = await this.member.get<{ messages: ChatMessage[]; seq: number }>(
        "/memb/group/chatDetail_v3",
        { groupId: this.groupId, lastId: 0, isDown: "true" },
      );
      for (const m of [...page.messages].reverse()) this.show(m, false);
      this.last = Math.max(this.last, page.seq);
    }
    await this.catchUp();
  }

  private live(d: ChatDelivery): void {
    const change = d as Numbered;
    if (change.seq === undefined) return;
    this.waiting.push(change);
    if (!this.catching) this.drain();
  }

  private drain(): void {
    this.waiting.sort((a, b) => a.seq! - b.seq!);
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (next.seq! <= this.last) this.waiting.shift();
      else if (next.seq === this.last + 1) {
        this.waiting.shift();
        this.apply(next);
      } else {
        // A gap: the difference first, then what came meanwhile.
        this.gaps += 1;
        void this.catchUp();
        return;
      }
    }
  }

  /** Fetches every change after the last applied, page by page. */
  catchUp(): Promise<void> {
    this.catching ??= (async () => {
      try {
        for (let attempt = 1; ; attempt++) {
          const page = await this.member
            .get<{ changes: GroupChange[]; last: boolean; seq: number }>("/memb/group/chatChanges", {
              groupId: this.groupId,
              afterSeq: this.last,
            })
            // A kept-alive connection to a worker that died fails once; the app asks again.
            .catch((err: unknown) => {
              if (attempt === 5) throw err;
              return undefined;
            });
          if (!page) continue;
          for (const c of page.changes) if (c.seq > this.last) this.apply(c);
          if (page.last) {
            this.last = Math.max(this.last, page.seq);
            break;
          }
        }
      } finally {
        this.catching = undefined;
      }
      this.drain();
    })();
    return this.catching;
  }

  private apply(change: Numbered): void {
    this.last = change.seq!;
    if (change.chatDetail && change.status === 0) this.show(change.chatDetail, true);
  }

  private show(m: ChatMessage, numbered: boolean): void {
    if (this.texts.has(m.id)) {
      if (numbered && !m.withdraw) this.twice.push(m.id);
      return;
    }
    this.texts.set(m.id, m.text);
    this.shown.push(m.id);
  }
}
