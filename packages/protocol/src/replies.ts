// The reply of every endpoint of the table, by the endpoint's name. A reply type describes a success
// (`ret` 0); a refusal carries the envelope alone. The envelope is part of a reply where the app reads
// it; the uploads answer in their own shapes.
import type { EndpointName } from "./endpoints.ts";
import type {
  AtMeAndUnRead,
  BookRecord,
  ChatMessage,
  ChatSearchResult,
  CollectEditRecord,
  EmojiRecord,
  FavouriteRecord,
  FilePage,
  FileRecord,
  ForwardGroupEntry,
  GroupChange,
  GroupMembership,
  GroupRecord,
  IdentityCode,
  JoinedGroupEntry,
  MemberListEntry,
  MemberRecord,
  MemberTile,
  MessageDay,
  NoticeDetail,
  NoticeEntry,
  PagedResult,
  PinnedItem,
  PositionRecord,
  ServerReply,
  SpeakingStatus,
} from "./records.ts";

/** Holds one reply type for every endpoint of the table, and none for a name outside it. */
type ByEndpoint<T extends Record<EndpointName, object> & Record<Exclude<keyof T, EndpointName>, never>> = T;

/** A reply the app judges by `ret` alone. */
type Done = ServerReply;
/** One page of a group list. */
type GroupPage = ServerReply<{ result: readonly GroupRecord[]; total: number }>;
/** The member's groups in pages of three, as the home screen's strip shows them. */
type StripPages = ServerReply<{ joinedGroups: readonly (readonly JoinedGroupEntry[])[] }>;
/** A reply whose only use is its `msg`, a text with a meaning of its own. */
type MessageText = Readonly<{ ret?: number; msg: string }>;

/** Picture and voice uploads: `uploaded` 1 when stored, 0 when refused (reason in `error`). */
type FileUploadReply = Readonly<{ uploaded: number; url?: string; error?: Readonly<{ message: string }> }>;

export type Replies = ByEndpoint<{
  handshake: ServerReply<{
    nonce: string;
    /** Seconds between two upgrade notices. */
    upNoticeInterval: number;
    upNoticeContent: string;
    iosImVersion: number;
    androidImVersion: number;
  }>;
  /**
   * `fontSize`: the member's font-size setting (0 to 3), for every screen from the first. `home`, when
   * the login asked for it: the replies of the home screen's first two calls, as those calls would have
   * answered just after the login (the category's page 1 of `homeFirstCategory`).
   */
  memberLogin: ServerReply<{
    nickname: string;
    fontSize?: number;
    home?: Readonly<{ indexMyGroups: StripPages; indexGroupsByType: GroupPage }>;
  }>;
  /** The one-time chat channel token is the `msg` of a success. */
  generateSessionId: ServerReply<{ msg: string }>;

  readBook: ServerReply<{ book: Readonly<{ id: number; bookId: string; name: string }> }>;
  groupBooks: ServerReply<{ books: readonly BookRecord[] }>;

  initGroup: ServerReply<{
    member: MemberRecord;
    group: GroupRecord;
    books: readonly BookRecord[];
    position: PositionRecord;
    identityByGroup: IdentityCode;
    identityText: string;
    groupMemberStatus: SpeakingStatus;
    enableSpeech: boolean;
    /** Largest album video the member may send, in megabytes. */
    maxVideoSize: number;
    /** "S" when the member may pin messages. */
    groupRole: IdentityCode | "";
    firstFilePage: FilePage;
    emojiList: Readonly<{ emoji: readonly EmojiRecord[] }>;
    readBulletin: boolean;
    /** The group's date now on its own wall clock, "yyyy-MM-dd": what the chat's time dividers call today. */
    today?: string;
    /** The zone of the group's wall clock, which its messages' times are written in: an IANA name. */
    timeZone?: string;
  }>;
  chatDetailV3: ServerReply<{
    messages: readonly ChatMessage[];
    atMeAndUnRead: AtMeAndUnRead;
    /** The group's sequence number as of the page: a chat applies the changes after it. */
    seq: number;
  }>;
  chatChanges: ServerReply<{
    changes: readonly GroupChange[];
    last: boolean;
    /** The group's sequence number when the page was read. */
    seq: number;
  }>;
  cleanUnread: Done;
  readBulletin: Done;
  groupMembers: ServerReply<{
    list: readonly MemberListEntry[];
    total: number;
    /** The asking member's own membership. */
    groupMember: GroupMembership;
  }>;

  /** `msg` "true" asks for album pictures to be compressed before the upload. */
  compressImage: MessageText;
  uploadToken: ServerReply<{ token: string }>;
  imageUpload: FileUploadReply;
  /** `ret` 1 is a refusal (reason in `message`); `messageTag` is the client message id that was sent. */
  sendVideo: Readonly<{
    ret: number;
    message?: string;
    messageTag: string;
    /** The server's id of the new video message. */
    messageId: number;
    screenshotsUrl: string;
  }>;
  uploadAudio: FileUploadReply;
  /** `uploaded` 0 when it failed, with the reason as text in `error`. */
  voiceToText: Readonly<{ uploaded: number; text?: string; error?: string }>;
  audioReadRecordSave: Done;

  getGroupFilesByGroupId: ServerReply<{ filePages: readonly FileRecord[]; fileTotalPages: number }>;
  topMessageList: ServerReply<{ messages: readonly PinnedItem[] }>;
  settingMessageTop: Done;
  cancelMessageTop: Done;

  /** The outcome, success or refusal, is shown as `msg`. */
  collectAdd: MessageText;
  forwardGroupList: ServerReply<{ groups: readonly ForwardGroupEntry[] }>;
  forwardGroup: Done;
  forwardCollectGroup: Done;

  indexMyGroups: StripPages;
  /** `newAddGroup`: the member's groups that were not among the polled ids. */
  atMemberUnread: ServerReply<{
    groups: readonly JoinedGroupEntry[];
    newAddGroup: readonly JoinedGroupEntry[];
  }>;
  indexGroupsByType: GroupPage;
  joinGroup: Done;
  searchGroupByType: GroupPage;
  myGroups: ServerReply<{ result: readonly JoinedGroupEntry[]; total: number }>;
  indexSearch: GroupPage;
  initIndex: ServerReply<{ joinedGroups: readonly (readonly JoinedGroupEntry[])[] }>;
  queryGroupsByType: GroupPage;

  getMemberIdent: ServerReply<{ isSecretaryOrFounder: boolean }>;
  groupDetail: ServerReply<{ groupMember: GroupMembership; gms: readonly MemberTile[] }>;
  settingGroupTop: Done;
  cancelGroupTop: Done;
  settingGroupFontSize: Done;
  exitGroup: Done;
  changeStatus: ServerReply<{ status: SpeakingStatus }>;
  initGroupMember: ServerReply<{ groupMember: GroupMembership }>;
  editBulletin: ServerReply<{
    bulletin: string;
    publishTime: string;
    readBulletin: boolean;
    bulletinVersion: number;
  }>;

  noticeList: ServerReply<{ beans: readonly NoticeEntry[]; hasNext: boolean }>;
  noticeDetail: ServerReply<{ bean: NoticeDetail }>;

  searchChatMessage: ServerReply<{ records: readonly ChatSearchResult[]; total: number }>;
  /** `today`: the group's date now on its own wall clock, "yyyy-MM-dd": the calendar's today, not the phone's. */
  getHaveMsgDays: ServerReply<{ haveMsgDays: readonly MessageDay[]; today?: string }>;
  searchByMember: ServerReply<{ pages: PagedResult<ChatMessage> }>;
  searchByImgAndVideo: ServerReply<{ pages: PagedResult<ChatMessage> }>;

  collectList: ServerReply<{ collects: readonly FavouriteRecord[]; total: number }>;
  collectDelete: Done;
  collectEditDetail: ServerReply<{ collect: CollectEditRecord }>;
  collectModify: Done;
  collectMessageDetail: ServerReply<{ messages: readonly ChatMessage[] }>;
  collectDetail: ServerReply<{ messages: readonly ChatMessage[] }>;
}>;

/** The reply of one endpoint. */
export type ReplyOf<N extends EndpointName> = Replies[N];
