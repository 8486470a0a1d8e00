// The member's outgoing messages until the server acknowledges them. Each is a row of the list at
// once, "sending"; it is "sent" (the stored message) on its acknowledgement, and "failed" when none
// comes in time or the channel is down, to be resent with the same client message id, which the
// server stores once per member, so that a resend after a lost acknowledgement is no duplicate.
// Failed rows are kept in the platform's storage, so leaving the chat or the app loses none.
import { type ChatDelivery, type ChatEnvelope, type ChatMessage, ContentType } from "@rg/protocol";
import type { TimerId } from "../../platform/index.ts";
import type { Channel } from "./channel.ts";
import type { History } from "./history.ts";
import type { ChatScope } from "./scope.ts";

/** How long a sent message waits for its acknowledgement before its row fails. */
export const ACK_TIMEOUT_MS = 10_000;

/** A file the message still has to upload before its envelope can go. */
export type PendingFile = Readonly<{ path: string; shown: string; seconds?: number }>;

/** One outgoing message: its row, its envelope once it can go, and what is still to upload. */
type Entry = {
  row: ChatMessage;
  envelope: ChatEnvelope | null;
  file: PendingFile | null;
  timer: TimerId | null;
};

/** What is kept of a failed message across launches. */
type Kept = Readonly<{ row: ChatMessage; envelope: ChatEnvelope | null; file: PendingFile | null }>;

/** Told when an outgoing message is settled: acknowledged, failed or refused. */
export type OutboxListener = Readonly<{
  settled(messageId: string, outcome: "sent" | "failed" | "refused"): void;
}>;

export class Outbox {
  /** Outgoing messages by client message id. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly scope: ChatScope,
    private readonly channel: Channel,
    private readonly history: History,
    private readonly listener: OutboxListener,
  ) {}

  private get storageKey(): string {
    return `outbox_${this.scope.groupId}`;
  }

  /** The row of a new outgoing message, shown at once as sending. */
  add(row: ChatMessage, envelope: ChatEnvelope | null, file: PendingFile | null = null): void {
    const messageId = row.messageId ?? "";
    row.sendState = "sending";
    this.history.messages.push(row);
    this.history.jumpBottom();
    this.entries.set(messageId, { row, envelope, file, timer: null });
    if (envelope) this.publish(messageId);
  }

  /** The file is uploaded: the envelope can go. */
  uploaded(messageId: string, envelope: ChatEnvelope): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    entry.envelope = envelope;
    entry.file = null;
    this.publish(messageId);
  }

  /** Publishes the entry's envelope and waits a bounded time for its acknowledgement. */
  private publish(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (!entry?.envelope) return;
    if (!this.channel.connected) {
      this.fail(messageId);
      return;
    }
    this.channel.publish(JSON.stringify(entry.envelope));
    const { clock } = this.scope.platform;
    clock.clearTimeout(entry.timer);
    entry.timer = clock.setTimeout(() => {
      entry.timer = null;
      this.fail(messageId);
    }, ACK_TIMEOUT_MS);
  }

  /** The message did not go: its row fails and is kept for a resend. */
  fail(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (!entry || entry.row.sendState === "failed") return;
    this.scope.platform.clock.clearTimeout(entry.timer);
    entry.timer = null;
    entry.row.sendState = "failed";
    // The row grew by its resend line: the newest one is brought into view whole.
    const { messages } = this.history;
    if (messages[messages.length - 1]?.messageId === messageId) this.history.jumpBottom();
    this.keep();
    this.listener.settled(messageId, "failed");
  }

  /** The channel went down: no acknowledgement can come for what is on its way. */
  channelDown(): void {
    for (const [messageId, entry] of this.entries) if (entry.envelope) this.fail(messageId);
  }

  /** The file of a message could not be uploaded. */
  uploadFailed(messageId: string): void {
    this.fail(messageId);
  }

  isSending(messageId: string): boolean {
    return this.entries.get(messageId)?.row.sendState === "sending";
  }

  /** What a failed row still needs before its envelope can go again; null when it can go at once. */
  fileOf(messageId: string): PendingFile | null {
    return this.entries.get(messageId)?.file ?? null;
  }

  /** A tap on a failed row: it goes again under the same client message id. */
  resend(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (entry?.row.sendState !== "failed") return;
    entry.row.sendState = "sending";
    this.keep();
    if (entry.envelope) this.publish(messageId);
  }

  /**
   * The member's own delivery: true when it settles one of these messages. An acknowledgement turns the
   * row into the stored message; a refusal takes the row away (the composer still holds a text's words).
   */
  acknowledged(d: ChatDelivery): boolean {
    const entry = this.entries.get(d.messageId);
    if (!entry) return false;
    this.scope.platform.clock.clearTimeout(entry.timer);
    this.entries.delete(d.messageId);
    const at = this.history.messages.findIndex((m) => m.id === 0 && m.messageId === d.messageId);
    if (d.status === 1) {
      if (at >= 0) this.history.messages.splice(at, 1);
      this.keep();
      this.scope.toast(d.msg ?? "");
      this.listener.settled(d.messageId, "refused");
      return true;
    }
    const stored: ChatMessage = { ...d.chatDetail, isSelf: true };
    const row = this.history.messages[at];
    if (row && !this.history.holds(stored.id)) {
      // The row keeps what the member sees of a picture until the stored one is there.
      Object.assign(row, stored, { sendState: undefined, showImgLoading: false });
      this.history.place(row);
      if (stored.contentType === ContentType.image) this.history.chatImgs.unshift(stored.text);
    } else if (at >= 0) {
      this.history.messages.splice(at, 1);
    } else {
      this.history.addOwn(stored);
    }
    this.keep();
    this.listener.settled(d.messageId, "sent");
    return true;
  }

  /** An upload that is itself the sending (a video) was stored: the row is the stored message. */
  storedByUpload(messageId: string, stored: Partial<ChatMessage>): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    this.entries.delete(messageId);
    Object.assign(entry.row, stored, { sendState: undefined });
    this.history.place(entry.row);
    this.keep();
    this.listener.settled(messageId, "sent");
  }

  /** The server refused the message for good: its row goes. */
  drop(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    this.scope.platform.clock.clearTimeout(entry.timer);
    this.entries.delete(messageId);
    const at = this.history.messages.findIndex((m) => m.id === 0 && m.messageId === messageId);
    if (at >= 0) this.history.messages.splice(at, 1);
    this.keep();
    this.listener.settled(messageId, "refused");
  }

  /** Stores the failed messages; the rows on their way are not kept, their page may still hear of them. */
  private keep(): void {
    const kept: Kept[] = [];
    for (const e of this.entries.values()) {
      if (e.row.sendState === "failed") kept.push({ row: { ...e.row }, envelope: e.envelope, file: e.file });
    }
    const { storage } = this.scope.platform;
    if (kept.length === 0) storage.remove(this.storageKey);
    else storage.set(this.storageKey, JSON.stringify(kept));
  }

  /** The failed messages of an earlier visit come back as failed rows at the end of the list. */
  restore(): void {
    const text = this.scope.platform.storage.get(this.storageKey);
    if (!text) return;
    let kept: Kept[];
    try {
      kept = JSON.parse(text) as Kept[];
    } catch {
      this.scope.platform.storage.remove(this.storageKey);
      return;
    }
    for (const k of kept) {
      const messageId = k.row.messageId ?? "";
      if (!messageId || this.entries.has(messageId)) continue;
      const row: ChatMessage = { ...k.row, sendState: "failed" };
      this.history.messages.push(row);
      this.entries.set(messageId, { row, envelope: k.envelope, file: k.file, timer: null });
    }
  }

  /** The stored messages of a history page: a failed row whose message the server has is no longer failed. */
  reconcile(stored: readonly ChatMessage[]): void {
    for (const m of stored) {
      if (!m.messageId || !this.entries.has(m.messageId)) continue;
      if (!this.history.messages.some((r) => r.id === m.id)) continue;
      this.entries.delete(m.messageId);
      const at = this.history.messages.findIndex((r) => r.id === 0 && r.messageId === m.messageId);
      if (at >= 0) this.history.messages.splice(at, 1);
    }
    this.keep();
  }

  /**
   * The page is gone: no timer of it may fire, and what was still on its way is kept as failed, so
   * that the next visit shows it (or, once the history shows it arrived, drops it).
   */
  stop(): void {
    const wasSending: string[] = [];
    for (const [messageId, e] of this.entries) {
      this.scope.platform.clock.clearTimeout(e.timer);
      e.timer = null;
      if (e.row.sendState === "sending") wasSending.push(messageId);
      e.row.sendState = "failed";
    }
    this.keep();
    // The draft gives way to the failed row, or the next visit would offer the words twice.
    for (const messageId of wasSending) this.listener.settled(messageId, "failed");
  }
}
