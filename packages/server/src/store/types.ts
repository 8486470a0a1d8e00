import type {
  AtMeEntry,
  BookRecord,
  ChatMessage,
  ContentTypeCode,
  ForwardedMessage,
  GroupRecord,
  GroupType,
  IdentityCode,
  MessageDay,
  SpeakingStatus,
} from "@rg/protocol";
import type { RecordEntry, RecordStore } from "./records.ts";

/** A member as stored: the internal numeric id is the one used on the wire and in mentions. */
export type Member = Readonly<{
  id: number;
  /** The host reader's id of the member, a 36-character UUID text. */
  userId: string;
  name: string;
  phone: string;
  /** Council body. */
  trevadiName: string;
  /** Sector (circle). */
  circleName: string;
  /** Chat font size, 0 to 3. */
  fontSize: number;
  /** Markup drawn in the avatar circle. */
  avatar: string;
}>;

export type Group = Readonly<{
  id: number;
  name: string;
  type: GroupType;
  icon: string;
  leaders: string;
  groupDeputy: string;
  leadReaders: string;
  secretaries: string;
  /** Organising unit. */
  undertake: string;
  unitName: string;
  /** Period of the group as shown, e.g. "2024-03-01至2024-12-31". */
  time: string;
  introduction: string;
  bulletin: string;
  publishTime: string;
  /** Counts the saves of the bulletin. */
  bulletinVersion: number;
  ended: boolean;
  /** IANA zone of the group's wall clock ("Asia/Shanghai"): its send times and calendar days. */
  timeZone: string;
  /** Number of members, derived from the memberships. */
  num: number;
}>;

/** A group as it is added: its time zone is UTC unless given. */
export type NewGroup = Omit<Group, "id" | "num" | "timeZone" | "bulletinVersion"> &
  Partial<Pick<Group, "timeZone">>;

export type Membership = Readonly<{
  groupId: number;
  memberId: number;
  identity: IdentityCode;
  /** Display text of the identity: "群主", "副群主", "群秘书", "普通成员". */
  identityText: string;
  /** Lead reader of the group ("领读人"). */
  reader: boolean;
  status: SpeakingStatus;
  /** "S" for members who may pin messages, "" otherwise. */
  groupRole: IdentityCode | "";
  /** The member's own pin of the group on its home screen. */
  pinned: boolean;
  /** The member has opened the bulletin since it was last published. */
  readBulletin: boolean;
}>;

/** What the broker needs to know about a member in a group before it accepts a send. */
export type Standing = Readonly<{
  member: Member;
  membership: Membership;
  groupEnded: boolean;
}>;

export type NewMessage = Readonly<{
  groupId: number;
  senderId: number;
  contentType: ContentTypeCode;
  /** Stored and sent as markup: whoever takes member input escapes it first (see markup.ts). */
  text: string;
  title: string;
  messages?: readonly ForwardedMessage[];
  /** Mentioned member ids, -1 for all members. */
  remindUserIds: readonly number[];
  videoScreenshots?: string | null;
  audioDuration?: number;
  /** Video: 1 once the finished file is there. */
  status?: number;
  /** The client's own id of the message. */
  messageId?: string;
  /** "yyyy-MM-dd HH:mm:ss"; now when absent. */
  sendTime?: string;
  /** A forwarded record: full copies of the messages it holds. */
  record?: readonly RecordEntry[];
}>;

export type WithdrawResult =
  Readonly<{ ok: true; message: ChatMessage }> | Readonly<{ ok: false; reason: "notFound" | "notOwn" }>;

export type HistoryPage = Readonly<{
  messages: ChatMessage[];
  /** The member's first unread message, if any. */
  firstUnread: number | null;
  atMe: AtMeEntry[];
}>;

export type Session = Readonly<{
  id: string;
  memberId: number | null;
  /** Base64 texts of the login key and IV the member sent at login. */
  loginKey: string | null;
  loginIv: string | null;
}>;

export type Paged<T> = Readonly<{ list: T[]; total: number }>;

export type GroupMemberRow = Readonly<{ member: Member; membership: Membership }>;

export type Book = BookRecord & Readonly<{ groupId: number; bookId: string }>;

export type JoinedGroup = Readonly<{ group: Group; membership: Membership; unread: number; atMe: boolean }>;

export type { GroupRecord };

/** A file of a group; its bytes are in the media file store under `storedName`. */
export type GroupFile = Readonly<{
  id: number;
  groupId: number;
  /** The name members see, with its extension. */
  name: string;
  /** The extension of `name` with its leading dot, as it was written (".pdf", ".JPG"). */
  suffixName: string;
  storedName: string;
  mime: string;
  size: number;
  /** Who added it, as shown. */
  addedBy: string;
  /** When it was added, as shown. */
  ctime: string;
}>;

/** A pinned message of a group, as the pinned panel needs it. */
export type PinnedMessage = Readonly<{
  id: number;
  contentType: ContentTypeCode;
  text: string;
  title: string;
  sendTime: string;
  sendName: string;
  trevadiName: string;
  circleName: string;
}>;

export type PinOutcome = "pinned" | "already" | "withdrawn" | "notFound";

/** One block of a notice's body: a paragraph of plain text, or a picture's address. */
export type NoticePart = Readonly<{ text: string }> | Readonly<{ picture: string }>;
export type NoticeBody = readonly NoticePart[];

export type Notice = Readonly<{
  id: number;
  title: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  modifyTime: string;
  body: NoticeBody;
}>;

/** Storage behind the server: every operation that changes several rows runs in one transaction. */
export interface Store extends RecordStore {
  close(): Promise<void>;
  /** True when the store holds no members yet (first start). */
  isEmpty(): Promise<boolean>;

  // Members
  memberById(id: number): Promise<Member | null>;
  memberByUserId(userId: string): Promise<Member | null>;
  listMembers(): Promise<Member[]>;

  // Sessions and login
  /**
   * Opens a session; sessions opened before staleBefore and never logged in are dropped, and so are
   * sessions unused for the idle time.
   */
  createSession(id: string, now: number, staleBefore: number): Promise<void>;
  /** The session, if it was used within the idle time; using it keeps it alive. */
  session(id: string, now: number): Promise<Session | null>;
  /** Counts one attempt under key (a kind and a client address); the attempts in its window so far. */
  countAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /** Remembers a nonce given to a session by the handshake. */
  addNonce(sessionId: string, nonce: string, now: number): Promise<void>;
  /** Uses the session's nonce once: true only for an unused nonce of this session younger than maxAgeMs. */
  consumeNonce(sessionId: string, nonce: string, now: number, maxAgeMs: number): Promise<boolean>;
  loginSession(id: string, memberId: number, loginKey: string, loginIv: string): Promise<void>;

  // Chat channel tokens
  createSocketToken(token: string, memberId: number, groupId: number, expiresAt: number): Promise<void>;
  /** Verifies and consumes a token in one step: a token is good once, before it expires. */
  consumeSocketToken(token: string, now: number): Promise<{ memberId: number; groupId: number } | null>;

  // Upload tokens, kept by the hash of the token
  addUploadToken(tokenHash: string, memberId: number, expiresAt: number): Promise<void>;
  /** Takes the token away and answers its member, when it had not expired. */
  takeUploadToken(tokenHash: string, now: number): Promise<number | null>;

  // Voice recordings and who has heard which voice message
  /** A stored recording, its uploader and its measured length in whole seconds. */
  addVoiceFile(name: string, memberId: number, duration: number): Promise<void>;
  voiceFile(name: string): Promise<Readonly<{ memberId: number; duration: number }> | null>;
  /** Marks a voice message heard; false when it is no voice message of the member's groups. */
  markAudioHeard(memberId: number, messageId: number): Promise<boolean>;
  /** Which of these messages the member has heard. */
  heardAmong(memberId: number, messageIds: readonly number[]): Promise<ReadonlySet<number>>;

  // Uploaded pictures and videos, by their stored names
  addMediaFile(name: string, memberId: number, now: number): Promise<void>;
  /** The member who uploaded the stored file (or had it made from an upload); null for a name never stored. */
  mediaFileOwner(name: string): Promise<number | null>;
  /** The uploader, and the members of a group whose live message names the file, may read it. */
  mayReadMediaFile(memberId: number, name: string): Promise<boolean>;
  /** A video message being made becomes playable at `text`; null when it is gone or withdrawn meanwhile. */
  finishVideo(messageId: number, text: string): Promise<ChatMessage | null>;
  /** A video message that could not be made leaves the history. */
  dropVideo(messageId: number): Promise<void>;

  // Groups
  group(id: number): Promise<Group | null>;
  standing(memberId: number, groupId: number): Promise<Standing | null>;
  /** A number that moves whenever any member's standing in any group may have changed. */
  standingEpoch(): Promise<number>;
  groupsByType(type: GroupType, page: number, pageSize: number): Promise<Paged<Group>>;
  /** The member's groups: its pinned ones first, ended ones last, otherwise the latest active first. */
  joinedGroups(memberId: number): Promise<JoinedGroup[]>;
  /** One page of the member's groups whose name holds `text` (all when empty), in the order of joinedGroups. */
  myGroups(memberId: number, text: string, page: number, pageSize: number): Promise<Paged<JoinedGroup>>;
  /**
   * Groups of the catalogue whose name holds `text` (all when empty), of one type or of all, by id.
   * The text is matched as it is: no character of it is a wildcard.
   */
  searchGroups(text: string, type: GroupType | null, page: number, pageSize: number): Promise<Paged<Group>>;
  /** Adds the member as an ordinary member; false when it already belongs to the group. */
  join(memberId: number, groupId: number): Promise<boolean>;
  /** Takes the member out of the group with its unused channel tokens; false when it did not belong to it. */
  leave(memberId: number, groupId: number): Promise<boolean>;
  groupMembers(
    groupId: number,
    searchText: string,
    page: number,
    pageSize: number,
  ): Promise<Paged<GroupMemberRow>>;
  markBulletinRead(memberId: number, groupId: number): Promise<void>;
  /** The member's own pin of the group on its home screen. */
  setPinned(memberId: number, groupId: number, pinned: boolean): Promise<void>;
  /** The member's chat font size (0 to 3), the same in every group. */
  setFontSize(memberId: number, size: number): Promise<void>;
  /**
   * Sets a member's status to `to`; without it mutes a member who may speak and unmutes a muted one.
   * The status now held; null when the member is not in the group.
   */
  changeStatus(groupId: number, memberId: number, to?: SpeakingStatus): Promise<SpeakingStatus | null>;
  /**
   * A new bulletin, unread for every member but its editor: its version. Null, and nothing saved,
   * when `openedVersion` is given and the bulletin has been saved since.
   */
  setBulletin(
    groupId: number,
    editorId: number,
    text: string,
    publishTime: string,
    openedVersion?: number,
  ): Promise<number | null>;

  // Notices
  addNotice(notice: Omit<Notice, "id">): Promise<Notice>;
  /** Newest first; a non-empty title keeps the notices whose title contains it, as plain text. */
  notices(
    title: string,
    pageNo: number,
    pageSize: number,
  ): Promise<Readonly<{ list: Notice[]; hasNext: boolean }>>;
  notice(id: number): Promise<Notice | null>;

  // Books
  books(groupId: number): Promise<Book[]>;
  book(groupId: number, bookId: number): Promise<Book | null>;

  // Messages
  /** Stores a message; given the sender's standing, the store need not look the sender up to shape it. */
  insertMessage(message: NewMessage, sender?: Standing): Promise<ChatMessage>;
  /** Stores the messages in the given order, all or none: the stored messages, in the same order. */
  insertMessages(
    batch: readonly Readonly<{ message: NewMessage; sender?: Standing }>[],
  ): Promise<ChatMessage[]>;
  /** Withdraws a message of the group; only its sender may. */
  withdrawMessage(memberId: number, groupId: number, messageId: number): Promise<WithdrawResult>;
  /** isDown: the page older than lastId (newest page at 0), newest first; otherwise newer than lastId, oldest first. */
  history(
    memberId: number,
    groupId: number,
    lastId: number,
    isDown: boolean,
    pageSize: number,
  ): Promise<HistoryPage>;
  /** Moves the member's read position to the group's newest message. */
  markRead(memberId: number, groupId: number): Promise<void>;

  // Group files
  addGroupFile(file: Omit<GroupFile, "id">): Promise<GroupFile>;
  /** Newest first. */
  groupFiles(groupId: number, page: number, pageSize: number): Promise<Paged<GroupFile>>;
  groupFile(id: number): Promise<GroupFile | null>;

  // Pinned messages
  /** The group's pinned messages that are still shown (not withdrawn), the latest pin first. */
  pinnedMessages(groupId: number): Promise<PinnedMessage[]>;
  pinMessage(groupId: number, messageId: number, now: number): Promise<PinOutcome>;
  /** False when the message was not pinned (or is withdrawn, so its pin is not shown). */
  unpinMessage(groupId: number, messageId: number): Promise<boolean>;

  // Searching a group's history. Withdrawn and deleted messages are never found; pages come newest first.
  /** Text messages holding `text` exactly as given (no wildcards, case kept); an empty text finds none. */
  searchMessages(groupId: number, text: string, page: number, pageSize: number): Promise<Paged<ChatMessage>>;
  /** The days of a month (1 to 12) in the group's time zone that have messages, each with its first one. */
  messageDays(groupId: number, year: number, month: number): Promise<MessageDay[]>;
  messagesBySender(
    groupId: number,
    senderId: number,
    page: number,
    pageSize: number,
  ): Promise<Paged<ChatMessage>>;
  /** The group's pictures and videos. */
  mediaMessages(groupId: number, page: number, pageSize: number): Promise<Paged<ChatMessage>>;

  // Filling the store (demo data, administration)
  /**
   * Runs fn in one transaction, its store work done through `tx`; a throw rolls it all back.
   * `tx.transaction` nests in a savepoint that a throw rolls back alone.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  addMember(member: Omit<Member, "id">): Promise<Member>;
  /** An unknown time zone is refused with a RangeError. */
  addGroup(group: NewGroup): Promise<Group>;
  addMembership(membership: Omit<Membership, "identityText">): Promise<void>;
  addBook(book: Omit<Book, "id">): Promise<Book>;
  setReadPosition(memberId: number, groupId: number, lastReadId: number): Promise<void>;
}
