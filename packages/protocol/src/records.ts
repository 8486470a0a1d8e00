// Records as they cross the wire between the app and the server. Everything received is read-only.

/** The JSON body of every REST reply with HTTP status 200; `ret` 0 is success, anything else a refusal. */
export type ServerReply<T extends object = object> = Readonly<{ ret: number; msg?: string } & T>;

/** Content type codes: text, image, video, voice (audio), forwarded chat record. */
export const ContentType = { text: "T", image: "I", video: "V", audio: "A", forward: "F" } as const;
export type ContentTypeCode = (typeof ContentType)[keyof typeof ContentType];

/** A member's standing in a group: owner, deputy owner, secretary, ordinary member. */
export type IdentityCode = "L" | "D" | "S" | "M";
/** Speaking status in a group: may send, or muted. */
export type SpeakingStatus = "Y" | "N";
/** Group category: theme, committee, region. */
export type GroupType = "T" | "B" | "U";
/** The category the home screen shows first: a login that opens the home screen brings its page 1. */
export const homeFirstCategory: GroupType = "T";

export type ForwardedMessage = {
  senderName: string;
  contentType: ContentTypeCode;
  text: string;
  sendTime?: string;
  messages?: ForwardedMessage[];
  [extra: string]: unknown;
};

/** One chat message as the server stores and sends it ("chatDetail"). */
export type ChatMessage = {
  id: number;
  senderId: number | string;
  senderName: string;
  trevadiName: string;
  circleName: string;
  senderPhoto: string;
  senderIdentity: IdentityCode | string;
  senderIdentityText: string;
  reader: boolean;
  sendTime: string;
  contentType: ContentTypeCode;
  text: string;
  title: string;
  messages?: ForwardedMessage[];
  withdraw: boolean;
  deleted: boolean;
  /** JSON text of the mentioned member ids; -1 stands for all members. */
  remindUserIds: string;
  videoScreenshots?: string | null;
  audioDuration?: number;
  audioIsRead?: boolean;
  status?: number;
  isSelf?: boolean;
  messageId?: string;
  // App-side fields, never sent by the server.
  showImgLoading?: boolean;
  playing?: boolean;
  isChecked?: boolean;
  showCopyBtn?: boolean;
  /**
   * The member's own message not yet acknowledged: on its way, failed and waiting for a resend, or
   * failed with its file lost (a relaunch took it), to be picked or recorded again.
   */
  sendState?: "sending" | "failed" | "fileLost";
};

/** The JSON body the app sends to "/im/message/{groupId}"; member order is part of the contract. */
export type ChatEnvelope = {
  text: string;
  title: string;
  senderId: number | string;
  messageId: string;
  contentType: ContentTypeCode;
  remindUserIds: number[];
  withdraw?: boolean;
  groupMsgId?: number | null;
  videoScreenshots?: string | null;
  audioDuration?: number;
};

/** The JSON body the server publishes on "/topic/chat.msg.{groupId}". `status` 1 is a refusal for the sender. */
export type ChatDelivery = Readonly<{
  status: number;
  msg?: string;
  senderId: number | string;
  messageId: string;
  contentType: ContentTypeCode;
  chatDetail: ChatMessage;
  /**
   * The group's sequence number of this change (a new message or a withdrawal): one more than the
   * group's change before it. Absent on a refusal, which is the sender's alone and changes nothing.
   */
  seq?: number;
}>;

/** The longest bulletin a secretary may write, in characters as the app's text field counts them. */
export const bulletinMaxLength = 500;

/**
 * A change to a group that its open chats show at once, published on the group's topic beside the
 * deliveries: a new bulletin, a member muted or unmuted, or the pinned messages changed (the open
 * chats reload their pinned panel).
 */
export type GroupNotice = Readonly<
  (
    | { notice: "bulletin"; bulletin: string; publishTime: string }
    | { notice: "status"; memberId: number; status: SpeakingStatus }
    | { notice: "topMessage" }
    | { notice: "ended" }
  ) & {
    /** The group's sequence number of this change, as on a delivery. */
    seq?: number;
  }
>;

/** What the group's topic carries. */
export type TopicPayload = ChatDelivery | GroupNotice;

/**
 * One change of a group as the difference call gives it back: what the topic carried, with its
 * sequence number. A message comes as it stands now (withdrawn, if it was since).
 */
export type GroupChange = TopicPayload & Readonly<{ seq: number }>;

/** An unread mention of the member. */
export type AtMeEntry = Readonly<{
  msgId: number;
  senderId: number | string;
  senderName: string;
  trevadiName: string;
  circleName: string;
}>;

/** The host's launch arguments. */
export type LaunchArgs = {
  userId?: string;
  timestamp?: string | number;
  appversion?: string | number;
  pkgName?: string;
  /** A host that signs its launches: HMAC-SHA-256 of `launchSignedText`, in lowercase hex. */
  sign?: string;
};

/** What a signing host signs: the member id and the launch time (ms) as it passes them. */
export const launchSignedText = (userId: string, timestamp: string): string => `${userId}\n${timestamp}`;

export type GroupRecord = {
  id: number;
  icon: string;
  num: number;
  name: string;
  type: GroupType;
  leaders: string;
  groupDeputy: string;
  leadReaders: string;
  secretaries: string;
  undertake: string;
  undertakeText?: string;
  unitName: string;
  time: string;
  introduction: string;
  joined?: boolean;
  bookids: string | null;
  expireStatus?: number;
  expired?: boolean;
  bulletin?: string;
  publishTime?: string;
  /** Counts the bulletin's saves; sent with the bulletin. */
  bulletinVersion?: number;
  /** Client-side only: the full introduction is shown. */
  showDetail?: boolean;
};

export type JoinedGroupEntry = {
  id: number;
  group: GroupRecord;
  atStatus: boolean;
  unReadNum: number;
};

export type BookRecord = Readonly<{ id: number; cover: string; name: string; auther: string }>;

/** A member's own record as the group load carries it. */
export type MemberRecord = Readonly<{
  id: number | string;
  name: string;
  phone: string;
  fontSize: number;
  /** The avatar markup drawn beside the member's messages, as their `senderPhoto`. */
  avatar?: string;
}>;

/** A member's council body and sector. */
export type PositionRecord = Readonly<{ trevadiName: string; circleName: string }>;

/** One entry of a group's member list. */
export type GroupMemberEntry = Readonly<{
  member: { id: number | string; name: string };
  position: PositionRecord;
  identity: IdentityCode;
  identityText: string;
  reader: boolean;
  status?: SpeakingStatus;
}>;

/** The viewing member's own membership in a group, as the group card and the bulletin editor load it. */
export type GroupMembership = Readonly<{
  group: GroupRecord;
  member: MemberRecord;
  identity: IdentityCode;
  identityText: string;
  reader: boolean;
  status: SpeakingStatus;
  /** 1 when the member has pinned the group in the own list. */
  topStatus: number;
}>;

/** One entry of the member list; the list also shows the avatar markup. */
export type MemberListEntry = GroupMemberEntry & Readonly<{ photo: string }>;

/** One tile of the member strip on the group card. */
export type MemberTile = Readonly<{ photo: string; identity: IdentityCode }>;

/** An emoji offered by the composer. */
export type EmojiRecord = Readonly<{ content: string }>;

/** A file of a group. */
export type FileRecord = Readonly<{
  id: number;
  name: string;
  /** The extension with its leading dot, for example ".pdf". */
  suffixName: string;
  url: string;
  size: number;
  /** When it was added, as display text. */
  ctime: string;
  memberName: string;
}>;

/** The first page of a group's files, carried by the group load. */
export type FilePage = Readonly<{
  filePages: readonly FileRecord[];
  fileTotals: number;
  fileTotalPages: number;
}>;

/** The member's first unread message in a group. */
export type FirstUnread = Readonly<{ msgId: number }>;

/** The member's first unread message and unread mentions, carried by each history page. */
export type AtMeAndUnRead = Readonly<{
  lastMsg: FirstUnread | null;
  atMeMsg: readonly AtMeEntry[] | null;
}>;

/** One page of a paged message search (by member, by picture and video). */
export type PagedResult<T> = Readonly<{ content: readonly T[]; last: boolean; totalElements: number }>;

/** One result of the text search of a group's history. */
export type ChatSearchResult = Readonly<
  Pick<ChatMessage, "id" | "senderPhoto" | "senderName" | "trevadiName" | "circleName" | "sendTime" | "text">
>;

/** A day of a month that has messages, with the id of one of them. */
export type MessageDay = Readonly<{ day: number; id: number }>;

/** A pinned message as the pinned panel lists it. */
export type PinnedItem = Readonly<{
  id: number;
  contentType: ContentTypeCode;
  /** The text shown for the item (markup). */
  content: string;
  /** Picture, video and voice: the file's address. */
  text: string;
  sendName: string;
  trevadiName: string;
  circleName: string;
  sendTime: string;
}>;

/** Favourite kinds; 6 is several messages collected together. */
export const CollectKind = { text: 1, video: 2, image: 3, audio: 4, forward: 5, several: 6 } as const;
export type CollectKindCode = (typeof CollectKind)[keyof typeof CollectKind];

/** One line of the preview of a favourite that holds several messages. */
export type FavouritePreview = Readonly<{ sendName: string; content: string }>;

/** One favourite. Not read-only: the list takes an edited `content` in place. */
export type FavouriteRecord = {
  id: number;
  type: CollectKindCode;
  /** The group it was collected from. */
  groupName: string;
  ctime: string;
  /** Text: its markup; picture: its URL. */
  content: string;
  /** Every kind but several messages: the collected message. */
  message?: ChatMessage;
  /** Several messages: the preview. */
  messages?: readonly FavouritePreview[];
};

/** A favourite as the editor loads it. */
export type CollectEditRecord = Readonly<{ id: number; content: string }>;

/** A group offered as a forwarding target. */
export type ForwardGroupEntry = {
  id: number;
  name: string;
  icon: string;
  introduction: string;
  /** App-side: chosen as a target. */
  choose?: boolean;
};

/** One line of the notices list. */
export type NoticeEntry = Readonly<{ id: number; title: string; modifyTime: string }>;

/** One block of a notice's body: "T" a piece of text markup, "I" a picture URL. */
export type NoticeBlock = Readonly<{ type: "T" | "I"; content: string }>;

export type NoticeDetail = Readonly<{
  title: string;
  modifyTime: string;
  /** The whole text; kept, the body is drawn from `contentArr`. */
  content: string;
  contentArr: readonly NoticeBlock[];
  /** The URLs of all pictures of the notice, in order. */
  imgSrcs: readonly string[];
}>;
