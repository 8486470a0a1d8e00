// The events between screens, by name, with their payloads: both the emitting and the handling end of
// every event are checked against this one map.
import type { GroupRecord, JoinedGroupEntry } from "@rg/protocol";
import type { LoginAnswers } from "./loginAnswers.ts";

/** The chat page's tabs: conversation, books, bulletin, introduction, files. */
export type TabCode = "C" | "B" | "G" | "J" | "F";

/** "atUser": a member chosen in the @-member picker, or `senderId` -1 for all members. */
export type AtUserPayload = Readonly<{
  senderId: number | string;
  name?: string;
  trevadiName?: string;
  circleName?: string;
}>;

/** `undefined`: the event carries no payload. */
export type AppEvents = {
  /** `answers`: replies the login brought for calls held back until it. */
  logined: Readonly<{ answers?: LoginAnswers }>;
  // Chat page → title bar.
  chat_nav_groupName: Readonly<{ group: Readonly<Partial<GroupRecord>> }>;
  chat_nav_readBulletin: Readonly<{ readBulletin: boolean }>;
  chat_nav_tab_type: Readonly<{ tabType: TabCode }>;
  // Title bar → chat page.
  chat_back: undefined;
  chat_click_tab: Readonly<{ tab_type: TabCode }>;
  hideEmojiAndMore: undefined;
  stopPlayAudio: undefined;
  atUser: AtUserPayload;
  searchRecord: Readonly<{ id: number | string }>;
  setFontSize: Readonly<{ fontSize: number }>;
  setReport: Readonly<{ bulletin: string; publishTime: string }>;
  update_bulletin_readBulletin: Readonly<{ readBulletin: boolean }>;
  // Group lists and the home screen.
  refreshJoinedGroup: undefined;
  removoAt: Readonly<{ groupId: number | string }>;
  atMemberGroup: Readonly<{ groups: readonly JoinedGroupEntry[] }>;
  initJoinedGroup: undefined;
  editCollect: Readonly<{ idx: number; content: string }>;
};
