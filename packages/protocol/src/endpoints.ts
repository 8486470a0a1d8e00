// Every REST endpoint the app calls: path under the context path, method, the parameters the app
// sends and the reply fields it reads. `served` is false until the server has a route for it.

export type Endpoint = Readonly<{
  /** Under the context path; `{name}` marks a path parameter, filled by `endpointPath`. */
  path: string;
  method: "GET" | "POST";
  /** Form fields in the order the app sends them (for an upload: its text parts). */
  params: readonly string[];
  /** Reply fields the app reads; a dot steps into a nested object. */
  reads: readonly string[];
  served: boolean;
  /** A multipart upload sent by the platform's file uploader: the name of its file part. */
  upload?: Readonly<{ filePart: string }>;
  /** Parameters whose value is a list of ids, sent as one text (`listParam`). */
  lists?: readonly string[];
  /** A GET that changes what the server holds (kept a GET for the callers that send it so). */
  changes?: true;
}>;

/** The context path under which the whole REST interface and the socket live. */
export const ctxPath = "/apim";
/** Calls under this path (the launch and login calls) are never held back by the login gate. */
export const loginPrefix = "/login/";
/** Calls under this path need a logged-in session; without one the server answers 401. */
export const membPrefix = "/memb/";

const pagedMessages = ["pages.content", "pages.last", "pages.totalElements"] as const;

export const endpoints = {
  // Launch and login; calls under "/login/" are never held back by the login gate.
  handshake: {
    path: "/login/handshake",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "nonce", "upNoticeInterval", "upNoticeContent", "iosImVersion", "androidImVersion"],
    served: true,
    changes: true,
  },
  memberLogin: {
    path: "/login/memberLogin",
    method: "POST",
    /**
     * `launchSign`: the host's signature of the launch, where the server asks for one. `home` ("1"): the
     * app opens on the home screen, whose first two calls the reply then answers in `home`.
     */
    params: [
      "memberId",
      "timestamp",
      "appVersion",
      "sessionKey",
      "keyIv",
      "client",
      "protocolVersion",
      "launchSign",
      "home",
    ],
    reads: ["ret", "msg", "nickname", "fontSize", "home"],
    served: true,
  },
  /** The one-time chat channel token comes back in `msg`; `ret` is not looked at. */
  generateSessionId: {
    path: "/login/generateSessionId",
    method: "GET",
    params: ["groupId"],
    reads: ["msg"],
    served: true,
    changes: true,
  },

  // Books.
  readBook: {
    path: "/memb/group/{groupId}/read/{bookId}",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "book.bookId"],
    served: true,
  },
  groupBooks: {
    path: "/memb/group/{groupId}/books",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "books"],
    served: true,
  },

  // The chat page: group load, history, read marks.
  initGroup: {
    path: "/memb/group/initGroup",
    method: "GET",
    params: ["groupId"],
    reads: [
      "ret",
      "msg",
      "member",
      "group",
      "books",
      "position",
      "identityByGroup",
      "groupMemberStatus",
      "enableSpeech",
      "maxVideoSize",
      "groupRole",
      "firstFilePage.filePages",
      "firstFilePage.fileTotals",
      "firstFilePage.fileTotalPages",
      "emojiList.emoji",
      "readBulletin",
      "today",
    ],
    served: true,
  },
  /** `isDown` true: the page older than `lastId` (newest when 0), newest first; false: newer ones, oldest first. */
  chatDetailV3: {
    path: "/memb/group/chatDetail_v3",
    method: "GET",
    params: ["lastId", "groupId", "isDown"],
    reads: ["ret", "msg", "messages", "atMeAndUnRead.lastMsg.msgId", "atMeAndUnRead.atMeMsg", "seq"],
    served: true,
  },
  /**
   * The group's changes after sequence `afterSeq`, oldest first, at most one page: what an open chat
   * missed while its channel was down. `last` false: ask again after the last change given.
   */
  chatChanges: {
    path: "/memb/group/chatChanges",
    method: "GET",
    params: ["groupId", "afterSeq"],
    reads: ["ret", "msg", "changes", "last", "seq"],
    served: true,
  },
  cleanUnread: {
    path: "/memb/group/cleanUnread",
    method: "GET",
    params: ["groupId"],
    reads: ["ret", "msg"],
    served: true,
    changes: true,
  },
  /** Any reply marks the bulletin read; the body is not looked at. */
  readBulletin: {
    path: "/memb/group/readBulletin",
    method: "GET",
    params: ["groupId"],
    reads: [],
    served: true,
    changes: true,
  },
  /** The member list, the @-member picker and the member search; only the last two send `searchText`. */
  groupMembers: {
    path: "/memb/group/groupMembers",
    method: "GET",
    params: ["groupId", "searchText", "pageNum"],
    reads: ["ret", "msg", "list", "total", "groupMember.identity"],
    served: true,
  },

  // Pictures, video, voice.
  /** `msg` "true" asks the app to compress album pictures before the upload. */
  compressImage: {
    path: "/memb/index/compressImage",
    method: "GET",
    params: [],
    reads: ["msg"],
    served: true,
  },
  /** The upload token, the only credential the uploads carry; `ret` is not looked at. */
  uploadToken: {
    path: "/memb/upload/token",
    method: "GET",
    params: [],
    reads: ["token"],
    served: true,
    changes: true,
  },
  imageUpload: {
    path: "/upload/imageUpload.htm",
    method: "POST",
    params: ["token"],
    reads: ["uploaded", "url", "error.message"],
    served: true,
    upload: { filePart: "upload" },
  },
  /** `ret` 1 is a refusal; the server itself publishes the video message once the file is processed. */
  sendVideo: {
    path: "/upload_video/sendVideo",
    method: "POST",
    params: ["token", "messageId", "groupId"],
    reads: ["ret", "message", "messageTag", "messageId", "screenshotsUrl"],
    served: true,
    upload: { filePart: "upload" },
  },
  uploadAudio: {
    path: "/upload/uploadAudio",
    method: "POST",
    params: ["token"],
    reads: ["uploaded", "url", "error.message"],
    served: true,
    upload: { filePart: "upload" },
  },
  /** Speech to text: `error` is a text here, not an object. */
  voiceToText: {
    path: "/voice/toText.htm",
    method: "POST",
    params: ["token"],
    reads: ["uploaded", "text", "error"],
    served: true,
    upload: { filePart: "upload" },
  },
  /** The member has played a voice message; the reply is only logged. */
  audioReadRecordSave: {
    path: "/memb/audio_read_record/save",
    method: "GET",
    params: ["msgId"],
    reads: [],
    served: true,
    changes: true,
  },

  // Group files, pinned messages.
  getGroupFilesByGroupId: {
    path: "/group/file/getGroupFilesByGroupId",
    method: "GET",
    params: ["groupId", "pageIndex"],
    reads: ["ret", "msg", "filePages", "fileTotalPages"],
    served: true,
  },
  topMessageList: {
    path: "/memb/message_top/topMessageList",
    method: "GET",
    params: ["groupId"],
    reads: ["messages"],
    served: true,
  },
  settingMessageTop: {
    path: "/memb/message_top/settingTop",
    method: "GET",
    params: ["groupId", "messageId"],
    reads: ["ret", "msg"],
    served: true,
    changes: true,
  },
  cancelMessageTop: {
    path: "/memb/message_top/cancelTop",
    method: "POST",
    params: ["groupId", "messageId"],
    reads: ["ret", "msg"],
    served: true,
  },

  // Forwarding and collecting.
  /** `type` is a `CollectKind`; several messages go as `content` = their ids joined by ",", `messageId` empty. */
  collectAdd: {
    path: "/memb/message/collect/add",
    method: "POST",
    params: ["groupId", "messageId", "content", "type"],
    reads: ["msg"],
    served: true,
  },
  forwardGroupList: {
    path: "/memb/forward/group_list",
    method: "GET",
    params: ["groupName"],
    reads: ["ret", "msg", "groups"],
    served: true,
  },
  forwardGroup: {
    path: "/memb/forward/forward_group",
    method: "GET",
    params: ["groupIds", "messageIds"],
    reads: ["ret", "msg"],
    served: true,
    changes: true,
    lists: ["groupIds", "messageIds"],
  },
  forwardCollectGroup: {
    path: "/memb/forward/forward_collect_group",
    method: "GET",
    params: ["groupIds", "collectId"],
    reads: ["ret", "msg"],
    served: true,
    changes: true,
    lists: ["groupIds"],
  },

  // Home screen and the group lists.
  indexMyGroups: {
    path: "/memb/index/indexMyGroups",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "joinedGroups"],
    served: true,
  },
  /** The 3 s poll of the strip's marks; `ids` are the `JoinedGroupEntry` ids. `ret` is not looked at. */
  atMemberUnread: {
    path: "/memb/index/at_member_unread",
    method: "GET",
    params: ["ids"],
    reads: ["groups", "newAddGroup"],
    served: true,
    lists: ["ids"],
  },
  indexGroupsByType: {
    path: "/memb/index/indexGroupsByType",
    method: "GET",
    params: ["pageNum", "type"],
    reads: ["ret", "msg", "result", "total"],
    served: true,
  },
  joinGroup: {
    path: "/memb/index/joinGroup",
    method: "POST",
    params: ["groupId"],
    reads: ["ret", "msg"],
    served: true,
  },
  searchGroupByType: {
    path: "/memb/index/searchGroupByType",
    method: "GET",
    params: ["searchText", "pageNum", "type"],
    reads: ["ret", "msg", "result", "total"],
    served: true,
  },
  myGroups: {
    path: "/memb/index/myGroups",
    method: "GET",
    params: ["searchText", "pageNum"],
    reads: ["ret", "msg", "result", "total"],
    served: true,
  },
  /** Group search by name. */
  indexSearch: {
    path: "/memb/index/search",
    method: "GET",
    params: ["searchText", "pageNum"],
    reads: ["ret", "msg", "result", "total"],
    served: true,
  },
  initIndex: {
    path: "/memb/index/initIndex",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "joinedGroups"],
    served: true,
  },
  queryGroupsByType: {
    path: "/memb/index/queryGroupsByType",
    method: "GET",
    params: ["pageNum", "type"],
    reads: ["ret", "msg", "result", "total"],
    served: true,
  },

  // Group information, members, bulletin.
  /** `ret` is not looked at. */
  getMemberIdent: {
    path: "/memb/group/getMemberIdent",
    method: "GET",
    params: ["groupId"],
    reads: ["isSecretaryOrFounder"],
    served: true,
  },
  groupDetail: {
    path: "/memb/group/groupDetail",
    method: "GET",
    params: ["groupId"],
    reads: [
      "ret",
      "msg",
      "groupMember.group",
      "groupMember.topStatus",
      "groupMember.member.fontSize",
      "groupMember.identity",
      "gms",
    ],
    served: true,
  },
  /** Pins the group in the member's own list. */
  settingGroupTop: {
    path: "/memb/group/settingTop",
    method: "POST",
    params: ["groupId"],
    reads: ["ret", "msg"],
    served: true,
  },
  cancelGroupTop: {
    path: "/memb/group/cancelTop",
    method: "POST",
    params: ["groupId"],
    reads: ["ret", "msg"],
    served: true,
  },
  /** The font size belongs to the member and holds in every group, hence no group id. */
  settingGroupFontSize: {
    path: "/memb/group/settingGroupFontSize",
    method: "POST",
    params: ["fontSize"],
    reads: ["ret"],
    served: true,
  },
  exitGroup: {
    path: "/memb/group/exitGroup",
    method: "POST",
    params: ["groupId"],
    reads: ["ret", "msg"],
    served: true,
  },
  /**
   * Sets the member's `status` ("Y" may speak, "N" muted); without `status` it toggles, as older
   * callers expect. The reply's `status` is the one the server now holds.
   */
  changeStatus: {
    path: "/memb/group/changeStatus",
    method: "POST",
    params: ["groupId", "forbidMemberId", "status"],
    reads: ["ret", "msg", "status"],
    served: true,
  },
  initGroupMember: {
    path: "/memb/group/initGroupMember",
    method: "GET",
    params: ["groupId"],
    reads: ["ret", "msg", "groupMember.group.bulletin", "groupMember.group.bulletinVersion"],
    served: true,
  },
  /**
   * `bulletinVersion` is the one the editor opened: a save over a bulletin saved since is refused.
   * Without it the save replaces whatever is there, as older callers expect.
   */
  editBulletin: {
    path: "/memb/group/editBulletin",
    method: "POST",
    params: ["groupId", "bulletin", "bulletinVersion"],
    reads: ["ret", "msg", "bulletin", "publishTime", "readBulletin", "bulletinVersion"],
    served: true,
  },

  // Notices.
  noticeList: {
    path: "/memb/notice/list",
    method: "GET",
    params: ["pageNo", "pageSize", "title"],
    reads: ["ret", "msg", "beans", "hasNext"],
    served: true,
  },
  noticeDetail: {
    path: "/memb/notice/detail/{noticeId}",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "bean"],
    served: true,
  },

  // Chat search.
  searchChatMessage: {
    path: "/memb/group/searchChatMessage",
    method: "GET",
    params: ["groupId", "pageNum", "searchText"],
    reads: ["ret", "msg", "records", "total"],
    served: true,
  },
  /** `searchDate` is the month as "yyyy-MM"; `ret` is not looked at. */
  getHaveMsgDays: {
    path: "/memb/group/getHaveMsgDays",
    method: "GET",
    params: ["groupId", "searchDate"],
    reads: ["haveMsgDays", "today"],
    served: true,
  },
  /** `ret` is not looked at. */
  searchByMember: {
    path: "/memb/group/searchByMember",
    method: "GET",
    params: ["groupId", "memberId", "pageIndex"],
    reads: pagedMessages,
    served: true,
  },
  /** `ret` is not looked at. */
  searchByImgAndVideo: {
    path: "/memb/group/searchByImgAndVideo",
    method: "GET",
    params: ["groupId", "pageIndex"],
    reads: pagedMessages,
    served: true,
  },

  // Favourites and forwarded chat records.
  /** `type` is a `CollectKind` as text, or empty for all kinds. */
  collectList: {
    path: "/memb/message/collect/list",
    method: "GET",
    params: ["type", "pageNum", "content"],
    reads: ["ret", "msg", "collects", "total"],
    served: true,
  },
  collectDelete: {
    path: "/memb/message/collect/delete",
    method: "POST",
    params: ["collectId"],
    reads: ["ret", "msg"],
    served: true,
  },
  collectEditDetail: {
    path: "/memb/message/collect/edit/detail",
    method: "GET",
    params: ["collectId"],
    reads: ["ret", "msg", "collect.id", "collect.content"],
    served: true,
  },
  collectModify: {
    path: "/memb/message/collect/modify",
    method: "POST",
    params: ["collectId", "content"],
    reads: ["ret", "msg"],
    served: true,
  },
  /** The messages of a forwarded chat record, by the id of the record's message. */
  collectMessageDetail: {
    path: "/memb/message/collect/message/detail",
    method: "GET",
    params: ["mid"],
    reads: ["ret", "msg", "messages"],
    served: true,
  },
  /** The messages of a favourite that holds several messages. */
  collectDetail: {
    path: "/memb/message/collect/detail",
    method: "GET",
    params: ["collectId"],
    reads: ["ret", "msg", "messages"],
    served: true,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The names of the `{…}` parameters of a path, as a union of texts. */
export type PathParamNames<P extends string> = P extends `${string}{${infer K}}${infer Rest}`
  ? K | PathParamNames<Rest>
  : never;

/** The values of an endpoint's path parameters, by name. */
export type PathValues<N extends EndpointName> = Readonly<
  Record<PathParamNames<(typeof endpoints)[N]["path"]>, string | number>
>;

/** The arguments after the name that `endpointPath` takes: the path values, for a path that has any. */
export type PathArgs<N extends EndpointName> = [PathParamNames<(typeof endpoints)[N]["path"]>] extends [never]
  ? []
  : [PathValues<N>];

/** The names of the form fields an endpoint takes. */
export type ParamName<N extends EndpointName> = (typeof endpoints)[N]["params"][number];

/**
 * The endpoint's path with every `{name}` replaced by the percent-encoded value of `values[name]`,
 * so that an id can never add path segments or a query. A missing value throws rather than leave a
 * hole that would reach a different endpoint.
 */
export function endpointPath<N extends EndpointName>(name: N, ...[values]: PathArgs<N>): string {
  const given: Readonly<Record<string, string | number | undefined>> = values ?? {};
  return endpoints[name].path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = given[key];
    if (value === undefined) throw new Error(`${name}: no value for path parameter ${key}`);
    return encodeURIComponent(String(value));
  });
}

/** A list of ids as one parameter value: the ids joined by "," (for example "12,15"). */
export const listParam = (ids: readonly (string | number)[]): string => ids.join(",");
