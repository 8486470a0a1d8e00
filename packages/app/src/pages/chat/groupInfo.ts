// The group as the chat shows it and the member's standing in it: loaded with the group, changed by
// the group's notices (a new bulletin, the member muted or unmuted, the group ended).
import type {
  BookRecord,
  EmojiRecord,
  GroupNotice,
  GroupRecord,
  IdentityCode,
  MemberRecord,
  PositionRecord,
  Replies,
  SpeakingStatus,
} from "@rg/protocol";
import { keepFontSize } from "../../comm/js/fontSize.ts";
import { ALL_MEMBERS, ALL_MEMBERS_TEXT, mentionedIds } from "../../comm/js/mentions.ts";
import type { ChatScope } from "./scope.ts";

/** Text styles of text messages by the member's font size setting. */
const TEXT_STYLES = ["default", "big", "huge", "superhuge"] as const;

/** The notices this feature applies; the pinned list's notice is the pins'. */
export type GroupInfoNotice = Extract<GroupNotice, { notice: "bulletin" | "status" | "ended" }>;

export class GroupInfo {
  group: Partial<GroupRecord> = {};
  member: Partial<MemberRecord> = {};
  position: Partial<PositionRecord> = {};
  books: BookRecord[] = [];
  identityByGroup: IdentityCode = "M";
  groupMemberStatus: SpeakingStatus | "" = "";
  groupRole: IdentityCode | "" = "";
  enableSpeech = false;
  maxVideoSize = 20;
  emojis: EmojiRecord[] = [];
  /** The watermark behind the messages: the member's name and phone. */
  backgroundInfo = "";
  /** The group's date on its own clock, "yyyy-MM-dd", from the server: today for the time dividers. */
  today = "";
  /** The zone of the group's wall clock, which its messages' times are on; empty from an older server. */
  timeZone = "";

  constructor(private readonly scope: ChatScope) {}

  /** Takes the group load's reply. */
  take(body: Replies["initGroup"]): void {
    this.member = { ...body.member };
    keepFontSize(this.scope.platform, this.scope.globalData, body.member?.fontSize);
    this.group = { ...body.group };
    this.books = [...(body.books ?? [])];
    this.position = { ...body.position };
    this.identityByGroup = body.identityByGroup ?? "M";
    this.groupMemberStatus = body.groupMemberStatus ?? "";
    this.enableSpeech = body.enableSpeech === true;
    this.maxVideoSize = body.maxVideoSize ?? this.maxVideoSize;
    this.groupRole = body.groupRole ?? "";
    this.backgroundInfo = `${this.member.name ?? ""} ${this.member.phone ?? ""}`;
    this.emojis = [...(body.emojiList?.emoji ?? [])];
    this.today = body.today ?? "";
    this.timeZone = body.timeZone ?? "";
  }

  isSelfSend(senderId: number | string | undefined): boolean {
    return (
      senderId !== undefined && this.member.id !== undefined && Number(senderId) === Number(this.member.id)
    );
  }

  /** The member may write into the group: a speaking member of a group that has not ended. */
  get canSend(): boolean {
    return this.groupMemberStatus === "Y" && !this.group.expired;
  }

  /** Style of text messages for the member's font size; empty when the setting is out of range. */
  get textStyle(): string {
    return TEXT_STYLES[this.member.fontSize ?? 0] ?? "";
  }

  /** The mention texts in a message that name this member, or every member: shown apart in its bubble. */
  mentionsOfMember(remindUserIds: string | undefined): string[] {
    const ids = mentionedIds(remindUserIds);
    const texts: string[] = [];
    if (ids.includes(ALL_MEMBERS)) texts.push(ALL_MEMBERS_TEXT);
    const { name, id } = this.member;
    if (name && id !== undefined && ids.includes(Number(id))) {
      texts.push(`@${name}`);
      const { trevadiName, circleName } = this.position;
      if (trevadiName && circleName) texts.push(`@${name} ${trevadiName} ${circleName}`);
    }
    return texts;
  }

  apply(notice: GroupInfoNotice): void {
    switch (notice.notice) {
      case "bulletin": {
        if (this.group.bulletin === notice.bulletin && this.group.publishTime === notice.publishTime) return;
        this.group.bulletin = notice.bulletin;
        this.group.publishTime = notice.publishTime;
        // The title bar marks it read at once when the bulletin tab is open.
        this.scope.bus.emit("update_bulletin_readBulletin", { readBulletin: false });
        return;
      }
      case "status":
        if (this.isSelfSend(notice.memberId)) this.groupMemberStatus = notice.status;
        return;
      case "ended":
        this.group.expired = true;
        return;
    }
  }

  /** The member opens one of the group's books in the reader. */
  readBook(bookId: number): void {
    this.scope.access.readBook(bookId, Number(this.group.id ?? this.scope.groupId));
  }
}
