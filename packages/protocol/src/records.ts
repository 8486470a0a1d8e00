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
}>;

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
};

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
export type MemberRecord = Readonly<{ id: number | string; name: string; phone: string; fontSize: number }>;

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
