// The member's outgoing messages until the server acknowledges them. Each is a row of the list at
// once, "sending"; it is "sent" (the stored message) on its acknowledgement, and "failed" when none
// comes in time or the channel is down, to be resent with the same client message id, which the
// server stores once per member, so that a resend after a lost acknowledgement is no duplicate.
// Failed rows are kept in the platform's storage, so leaving the chat or the app loses none; the file
// of a picture, video or voice message not yet uploaded is kept beside them, as a picked file's path
// lasts only as long as the launch that picked it.
import { type ChatDelivery, type ChatEnvelope, type ChatMessage, ContentType } from "@rg/protocol";
import type { TimerId } from "../../platform/index.ts";
import type { Channel } from "./channel.ts";
import type { History } from "./history.ts";
import type { ChatScope } from "./scope.ts";

/** How long a sent message waits for its acknowledgement before its row fails. */
export const ACK_TIMEOUT_MS = 10_000;

/**
 * The largest file kept on the phone for a resend after a relaunch: pictures (compressed) and voice
 * messages are far below it; a longer video than this is picked again instead of filling the phone.
 */
export const KEEP_FILE_MAX_BYTES = 25 * 1024 * 1024;

/** A file the message still has to upload before its envelope can go. */
export type PendingFile = Readonly<{ path: string; shown: string; seconds?: number }>;

/** One outgoing message: its row, its envelope once it can go, and what is still to upload. */
type Entry = {
  /** Tells this entry from a later one of the same message; the page's redraw proxies defeat `===`. */
  serial: number;
  row: ChatMessage;
  envelope: ChatEnvelope | null;
  file: PendingFile | null;
  timer: TimerId | null;
  /** The message had a file of its own to upload; a copy of it may be kept. */
  hadFile: boolean;
  /** A copy of the file is kept under the message's key, for a later launch. */
  fileKept: boolean;
  keeping: boolean;
  /** Settles once the file's path in this launch is known (at once, but for a restored row). */
  ready: Promise<void>;
};

/** What is kept of a failed message across launches. */
type Kept = { row: ChatMessage; envelope: ChatEnvelope | null; file: PendingFile | null; fileKept?: boolean };

/** Told when an outgoing message is settled: acknowledged, failed or refused. */
export type OutboxListener = Readonly<{
  settled(messageId: string, outcome: "sent" | "failed" | "refused"): void;
}>;

export class Outbox {
  /** Outgoing messages by client message id. */
  private readonly entries = new Map<string, Entry>();
  private serials = 0;

  constructor(
    private readonly scope: ChatScope,
    private readonly channel: Channel,
    private readonly history: History,
    private readonly listener: OutboxListener,
  ) {}

  private get storageKey(): string {
    return `outbox_${this.scope.groupId}`;
  }

  /** Where a message's file is kept: under the group's outbox and the client message id. */
  private fileKey(messageId: string): string {
    return `${this.storageKey}_${messageId}`;
  }

  private newEntry(row: ChatMessage, envelope: ChatEnvelope | null, file: PendingFile | null): Entry {
    const hadFile = file !== null;
    const serial = ++this.serials;
    return {
      serial,
      row,
      envelope,
      file,
      timer: null,
      hadFile,
      fileKept: false,
      keeping: false,
      ready: Promise.resolve(),
    };
  }

  /** The entry is still the one of its message: not settled nor replaced meanwhile. */
  private holds(messageId: string, entry: Entry): boolean {
    return this.entries.get(messageId)?.serial === entry.serial;
  }

  /** The row of a new outgoing message, shown at once as sending. */
  add(row: ChatMessage, envelope: ChatEnvelope | null, file: PendingFile | null = null): void {
    const messageId = row.messageId ?? "";
    row.sendState = "sending";
    this.history.messages.push(row);
    this.history.jumpBottom();
    this.entries.set(messageId, this.newEntry(row, envelope, file));
    if (envelope) this.publish(messageId);
  }

  /** The file is uploaded: the envelope can go. */
  uploaded(messageId: string, envelope: ChatEnvelope): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    entry.envelope = envelope;
    entry.file = null;
    this.forgetFile(messageId, entry);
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
    this.keepFile(messageId);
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

  /**
   * A tap on a failed row: it goes again under the same client message id. A message whose file never
   * reached the server has `upload` start that again, with the file's path in this launch; when the
   * file is gone the row says so instead.
   */
  resend(messageId: string, upload: (file: PendingFile) => void = () => {}): void {
    const entry = this.entries.get(messageId);
    if (entry?.row.sendState !== "failed") return;
    entry.row.sendState = "sending";
    this.keep();
    if (entry.envelope) {
      this.publish(messageId);
      return;
    }
    void entry.ready.then(() => {
      if (!this.holds(messageId, entry) || entry.row.sendState !== "sending") return;
      if (entry.file) upload(entry.file);
      else this.fileLost(entry);
    });
  }

  /**
   * The member's own delivery: true when it settles one of these messages. An acknowledgement turns the
   * row into the stored message; a refusal takes the row away (the composer still holds a text's words).
   */
  acknowledged(d: ChatDelivery): boolean {
    const entry = this.entries.get(d.messageId);
    if (!entry) return false;
    this.scope.platform.clock.clearTimeout(entry.timer);
    this.remove(d.messageId, entry);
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
    this.remove(messageId, entry);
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
    this.remove(messageId, entry);
    const at = this.history.messages.findIndex((m) => m.id === 0 && m.messageId === messageId);
    if (at >= 0) this.history.messages.splice(at, 1);
    this.keep();
    this.listener.settled(messageId, "refused");
  }

  private remove(messageId: string, entry: Entry): void {
    this.entries.delete(messageId);
    this.forgetFile(messageId, entry);
  }

  /** Stores the failed messages; the rows on their way are not kept, their page may still hear of them. */
  private keep(): void {
    const kept: Kept[] = [];
    for (const e of this.entries.values()) {
      if (e.row.sendState === "failed" || e.row.sendState === "fileLost")
        kept.push({ row: { ...e.row }, envelope: e.envelope, file: e.file, fileKept: e.fileKept });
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
      const row: ChatMessage = {
        ...k.row,
        sendState: k.row.sendState === "fileLost" ? "fileLost" : "failed",
      };
      // An uploaded picture shows from the server: the local one may have gone with its launch.
      if (row.contentType === ContentType.image && k.envelope) row.text = k.envelope.text;
      const made = this.newEntry(row, k.envelope, k.file);
      made.fileKept = k.fileKept === true;
      this.history.messages.push(row);
      this.entries.set(messageId, made);
      // Changed through the map, so that what the file's reopening changes is redrawn.
      const entry = this.entries.get(messageId) ?? made;
      if (entry.file) entry.ready = this.reopen(messageId, entry, entry.file);
    }
    void this.forgetStrays();
  }

  /** A tap on a row whose file is gone: the row goes, and the member picks or records the file again. */
  dropLost(messageId: string): boolean {
    if (this.entries.get(messageId)?.row.sendState !== "fileLost") return false;
    this.drop(messageId);
    return true;
  }

  /** The row's file is gone and no copy was kept: it can only be picked or recorded again. */
  private fileLost(entry: Entry): void {
    entry.file = null;
    entry.row.sendState = "fileLost";
    this.keep();
  }

  /**
   * A restored file's path in this launch: the kept copy's, else its own while it still leads to the
   * file (the chat was left and opened again); with neither the row asks for the file again.
   */
  private async reopen(messageId: string, entry: Entry, file: PendingFile): Promise<void> {
    const { media, keptFiles } = this.scope.platform;
    let path: string | null = null;
    if (entry.fileKept) path = await keptFiles.open(this.fileKey(messageId)).catch(() => null);
    if (path === null)
      path = await media.fileSize(file.path).then(
        () => file.path,
        () => null,
      );
    if (!this.holds(messageId, entry)) return;
    if (path === null) {
      if (entry.row.sendState === "failed") this.fileLost(entry);
      else entry.file = null;
      return;
    }
    entry.file = { ...file, path, shown: file.shown === "" ? "" : path };
    if (entry.row.contentType === ContentType.image) entry.row.text = path;
  }

  /**
   * Keeps a copy of a failed message's file for a later launch, unless it is larger than is sensible
   * to keep on a phone; a file not kept is asked for again after a relaunch.
   */
  private keepFile(messageId: string): void {
    const entry = this.entries.get(messageId);
    const file = entry?.file;
    if (!entry || !file || entry.fileKept || entry.keeping) return;
    entry.keeping = true;
    const { media, keptFiles } = this.scope.platform;
    const key = this.fileKey(messageId);
    void (async () => {
      try {
        if ((await media.fileSize(file.path)) > KEEP_FILE_MAX_BYTES) return;
        await keptFiles.keep(key, file.path);
      } catch {
        return;
      } finally {
        entry.keeping = false;
      }
      if (!this.holds(messageId, entry) || entry.file?.path !== file.path) {
        await keptFiles.forget(key).catch(() => {});
        return;
      }
      entry.fileKept = true;
      this.markKept(messageId);
    })();
  }

  /**
   * Notes in storage that the file is kept. Storage is patched, not rewritten from this outbox: the
   * copy may end after the chat was left and opened again, whose outbox owns the list by then.
   */
  private markKept(messageId: string): void {
    const { storage } = this.scope.platform;
    const text = storage.get(this.storageKey);
    if (!text) return;
    try {
      const kept = JSON.parse(text) as Kept[];
      const k = kept.find((x) => x.row.messageId === messageId);
      if (!k) return;
      k.fileKept = true;
      storage.set(this.storageKey, JSON.stringify(kept));
    } catch {
      // A list that does not parse is dropped at the next restore.
    }
  }

  /** The copy is forgotten whenever there may be one: a copy of a page left a moment ago may be on its way. */
  private forgetFile(messageId: string, entry: Entry): void {
    if (!entry.hadFile) return;
    entry.hadFile = false;
    entry.fileKept = false;
    void this.scope.platform.keptFiles.forget(this.fileKey(messageId)).catch(() => {});
  }

  /** Kept files of this group's messages that no failed row holds any more (their list was lost). */
  private async forgetStrays(): Promise<void> {
    const { keptFiles } = this.scope.platform;
    const prefix = `${this.storageKey}_`;
    const keys = await keptFiles.keys(prefix).catch(() => []);
    for (const key of keys) {
      if (!this.entries.has(key.slice(prefix.length))) await keptFiles.forget(key).catch(() => {});
    }
  }

  /** The stored messages of a history page: a failed row whose message the server has is no longer failed. */
  reconcile(stored: readonly ChatMessage[]): void {
    for (const m of stored) {
      const entry = m.messageId ? this.entries.get(m.messageId) : undefined;
      if (!m.messageId || !entry) continue;
      if (!this.history.messages.some((r) => r.id === m.id)) continue;
      this.remove(m.messageId, entry);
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
      if (e.row.sendState !== "fileLost") e.row.sendState = "failed";
    }
    this.keep();
    for (const messageId of this.entries.keys()) this.keepFile(messageId);
    // The draft gives way to the failed row, or the next visit would offer the words twice.
    for (const messageId of wasSending) this.listener.settled(messageId, "failed");
  }
}
