// The composer: its text and stored draft, the @mentions noted in it, and sending messages over the
// channel; the member's own messages coming back are completed here.
import {
  type ChatDelivery,
  type ChatEnvelope,
  type ChatMessage,
  ContentType,
  type ContentTypeCode,
  chatTextTooLong,
  keptFromTyped,
  maxChatTextLength,
} from "@rg/protocol";
import type { AtUserPayload } from "../../comm/js/events.ts";
import type { Channel } from "./channel.ts";
import type { GroupInfo } from "./groupInfo.ts";
import type { History } from "./history.ts";
import { localRow } from "./localRow.ts";
import { Outbox, type OutboxListener } from "./outbox.ts";
import type { Panels } from "./panels.ts";
import type { Popup } from "./popup.ts";
import type { ChatScope } from "./scope.ts";

/** One mention noted in the composer. */
export type RemindUser = { id: number | string; userTitle: string; startIdx: number };
/** The composer's input event: its text after the change and the cursor position. */
export type ComposerEvent = Readonly<{ value: string; cursor: number }>;

/** Everything `sendMessage` is given; members left undefined stay out of the envelope. */
export type OutgoingMessage = Readonly<{
  text: string;
  contentType: ContentTypeCode;
  messageId: string;
  title: string;
  withdraw?: boolean;
  groupMsgId?: number | null;
  videoScreenshots?: string | null;
  audioDuration?: number;
}>;

const SEND_GUARD_MS = 500;
const DISCONNECTED = "连接断开，请重新打开群聊";
const ALL_MEMBERS = "@全体成员 ";
const TOO_LONG = `消息过长，最多${maxChatTextLength}字，请分段发送`;

const mentionText = (name?: string, trevadiName?: string, circleName?: string) =>
  `@${name ?? ""} ${trevadiName ?? ""} ${circleName ?? ""} `;
const standsAt = (text: string, r: RemindUser, at: number) =>
  text.substring(at, at + r.userTitle.length) === r.userTitle;

export class Composer implements OutboxListener {
  sendMsg = "";
  remindUsers: RemindUser[] = [];
  oldMsgLength = 0;
  blurCursor = -1;
  /** Asks the screen to put the caret back in the composer at this position (a new object each time). */
  composerFocus: Readonly<{ at: number }> | null = null;
  clickedSendTime = 0;
  /** The composer's text on its way: it stays in the composer until it is sent or held by a failed row. */
  inFlight: Readonly<{ messageId: string; text: string }> | null = null;
  readonly outbox: Outbox;
  /** The time part of the last client message id made here. */
  private lastIdTime = 0;

  constructor(
    private readonly scope: ChatScope,
    private readonly info: GroupInfo,
    private readonly channel: Channel,
    private readonly history: History,
    private readonly panels: Panels,
    private readonly popup: Popup,
  ) {
    this.outbox = new Outbox(scope, channel, history, this);
  }

  private get draftKey(): string {
    return `storage_msg_${this.scope.groupId}`;
  }

  // ---- sending ----

  sendBtn(): void {
    const { scope } = this;
    const now = scope.platform.clock.now();
    if (now - this.clickedSendTime < SEND_GUARD_MS) return;
    this.clickedSendTime = now;
    if (this.sendMsg === "") {
      scope.toast("发送内容不能为空");
      return;
    }
    const text = keptFromTyped(this.sendMsg);
    // The server refuses it too; saying so here keeps the text in the composer to be cut down.
    if (chatTextTooLong(text)) {
      scope.toast(TOO_LONG);
      return;
    }
    // This very text is on its way already: a second tap would send it twice.
    const inFlight = this.inFlight;
    if (inFlight && inFlight.text === this.sendMsg && this.outbox.isSending(inFlight.messageId)) return;
    if (!this.channel.connected) scope.toast(DISCONNECTED);
    const messageId = this.newMessageId();
    this.inFlight = { messageId, text: this.sendMsg };
    this.outbox.add(
      this.row(ContentType.text, messageId, text),
      this.envelope({ text, contentType: ContentType.text, messageId, title: "" }),
    );
  }

  /** The row of a new outgoing message of the member. */
  row(kind: ContentTypeCode, messageId: string, text: string): ChatMessage {
    return localRow(this.info, this.scope.platform.clock.now(), kind, messageId, text);
  }

  /**
   * The envelope of an outgoing message. A mention noted in the composer goes with whichever message
   * is sent next, so the noted mentions are taken here.
   */
  envelope(m: OutgoingMessage): ChatEnvelope {
    const remindUserIds = this.filterSelUser();
    this.remindUsers = [];
    this.oldMsgLength = 0;
    // Member order is part of the wire contract; JSON leaves out the undefined ones and writes null.
    return {
      text: m.text,
      title: m.title,
      senderId: this.info.member.id ?? "",
      messageId: m.messageId,
      contentType: m.contentType,
      remindUserIds,
      withdraw: m.withdraw,
      groupMsgId: m.groupMsgId,
      videoScreenshots: m.videoScreenshots,
      audioDuration: m.audioDuration,
    };
  }

  /** Sends a message that needs no row of its own (a withdrawal) straight over the channel. */
  sendMessage(m: OutgoingMessage): void {
    if (!this.channel.connected) {
      this.scope.toast(DISCONNECTED);
      return;
    }
    this.channel.publish(JSON.stringify(this.envelope(m)));
  }

  /** An outgoing message is settled: the composer lets go of its text once it is sent or held by a failed row. */
  settled(messageId: string, outcome: "sent" | "failed" | "refused"): void {
    const inFlight = this.inFlight;
    if (inFlight?.messageId !== messageId) return;
    this.inFlight = null;
    // A refused text stays to be changed; one the member has edited since is a new text.
    if (outcome === "refused" || this.sendMsg !== inFlight.text) return;
    this.sendMsg = "";
    this.oldMsgLength = 0;
    this.removeDraft();
  }

  /**
   * A client message id: the time and the member, which the server keeps with the message and stores
   * once per member. Two messages in one millisecond would be one to the server, so the time part
   * never repeats on this page.
   */
  newMessageId(): string {
    const now = this.scope.platform.clock.now();
    this.lastIdTime = now > this.lastIdTime ? now : this.lastIdTime + 1;
    return `${this.lastIdTime}_${this.info.member.id ?? ""}`;
  }

  /** The popup's "撤回" of one of the member's own messages. */
  revokeMsg(text: string, id: number): void {
    this.sendMessage({
      text,
      contentType: ContentType.text,
      messageId: this.newMessageId(),
      title: "",
      withdraw: true,
      groupMsgId: id,
    });
  }

  /** The member's own message came back: settle its row, or show it, or complete its video's record. */
  acknowledged(d: ChatDelivery): void {
    const { history } = this;
    if (this.outbox.acknowledged(d)) return;
    if (d.status === 1) {
      this.scope.toast(d.msg ?? "");
      return;
    }
    const detail: ChatMessage = { ...d.chatDetail, isSelf: true };
    switch (d.contentType) {
      case ContentType.text:
      case ContentType.audio:
      case ContentType.image:
      case ContentType.forward:
        history.addOwn(detail);
        return;
      case ContentType.video: {
        // The made video is the stored message whole: its row stops being the stand-in (avatar, time).
        const made: ChatMessage = { ...detail, status: 1 };
        const local = history.messages.find((m) => m.id === detail.id);
        if (local) Object.assign(local, made);
        else history.addOwn(made);
        return;
      }
      default:
        return;
    }
  }

  // ---- the draft ----

  storeDraft(text: string): void {
    this.scope.platform.storage.set(this.draftKey, text);
    this.scope.log("draft stored");
  }

  /** The draft left when the chat was last open comes back into the composer. */
  restoreDraft(): void {
    const text = this.scope.platform.storage.get(this.draftKey);
    if (text) this.sendMsg = text;
  }

  removeDraft(): void {
    this.scope.platform.storage.remove(this.draftKey);
    this.scope.log("draft removed");
  }

  /** Text that arrives from outside the keyboard (an emoji, a dictation) goes at the end. */
  append(text: string): void {
    this.sendMsg += text;
    this.storeDraft(this.sendMsg);
  }

  /**
   * The emoji panel's delete key: the last character goes, an emoji with its modifiers as one, as the
   * keyboard's key would take it (and a mention it cuts into is forgotten the same way).
   */
  deleteBack(): void {
    const chars = Array.from(new Intl.Segmenter("zh").segment(this.sendMsg));
    const last = chars[chars.length - 1];
    if (!last) return;
    const value = this.sendMsg.slice(0, last.index);
    this.changeSendMessage({ value, cursor: value.length });
  }

  // ---- mentions ----

  gotoUserList(): void {
    const { platform, groupId } = this.scope;
    platform.ui.hideKeyboard();
    platform.nav.navigateTo(`../at_members/at_members?groupId=${encodeURIComponent(groupId)}`);
  }

  /** Each input event: keep the noted mentions on their texts, open the picker after a typed "@". */
  changeSendMessage(e: ComposerEvent): void {
    const text = e.value;
    const n = e.cursor;
    this.sendMsg = text;
    const growth = text.length - this.oldMsgLength;
    if (growth > 0) {
      for (const r of this.remindUsers) {
        if (!standsAt(text, r, r.startIdx) && standsAt(text, r, r.startIdx + growth)) r.startIdx += growth;
      }
      if (text[n - 1] === "@") {
        this.gotoUserList();
        this.oldMsgLength = text.length;
        return;
      }
    } else {
      let removed: RemindUser | undefined;
      for (const r of this.remindUsers) {
        if (r.startIdx > n) r.startIdx -= this.oldMsgLength - text.length;
        else if (r.startIdx === n) removed = r;
      }
      if (removed) this.remindUsers = this.remindUsers.filter((r) => r !== removed);
    }
    this.oldMsgLength = text.length;
    this.storeDraft(text);
  }

  /** The picker chose a member: its mention replaces the "@" typed just before the cursor. */
  atUser(p: AtUserPayload): void {
    const title = Number(p.senderId) === -1 ? ALL_MEMBERS : mentionText(p.name, p.trevadiName, p.circleName);
    const old = this.sendMsg;
    // Without a reported cursor the mention goes to the end.
    const at = this.blurCursor >= 1 ? this.blurCursor - 1 : old.length;
    const rest = this.blurCursor >= 1 ? this.blurCursor : old.length;
    const text = old.slice(0, at) + title + old.slice(rest);
    const growth = text.length - this.oldMsgLength;
    for (const r of this.remindUsers) {
      if (!standsAt(text, r, r.startIdx) && standsAt(text, r, r.startIdx + growth)) r.startIdx += growth;
    }
    this.remindUsers.push({ id: p.senderId, userTitle: title, startIdx: at });
    this.sendMsg = text;
    this.oldMsgLength = text.length;
    this.storeDraft(text);
    // The member goes on typing after the mention, as after any word.
    this.composerFocus = { at: at + title.length };
  }

  /** Long press on another member's avatar: mention the sender at the end of the composer. */
  selectUser(senderId: number | string, name: string, trevadiName: string, circleName: string): void {
    if (this.info.isSelfSend(senderId)) return;
    if (this.popup.pressGuarded) return;
    const title = mentionText(name, trevadiName, circleName);
    this.remindUsers.push({ id: senderId, userTitle: title, startIdx: this.sendMsg.length });
    this.sendMsg += title;
    this.oldMsgLength = this.sendMsg.length;
    this.storeDraft(this.sendMsg);
  }

  /** The ids of the mentions whose text still stands where it was inserted. */
  filterSelUser(): number[] {
    const ids: number[] = [];
    for (const r of this.remindUsers) {
      const seen = this.sendMsg.substring(r.startIdx, r.startIdx + r.userTitle.length);
      const id = Number(r.id);
      if (seen.trim() === r.userTitle.trim() && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  // ---- focus, blur, disabled composer ----

  focus(): void {
    this.popup.clearShowCopyBtn();
    if (!this.scope.isAndroid) this.panels.close();
  }

  blur(e: { cursor: number }): void {
    this.panels.close();
    this.blurCursor = e.cursor;
  }

  /** A tap on the disabled composer says why it is disabled. */
  expiredTip(): void {
    const { info, scope } = this;
    if (info.group.expired) scope.toast("该群组已结束，您不能发送消息");
    else if (info.groupMemberStatus === "N") scope.toast("您已被禁言，请联系群秘书！");
    else scope.toast("网络加载异常，请返回后重新打开！");
    this.popup.clearShowCopyBtn();
  }
}
