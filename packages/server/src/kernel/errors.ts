import { maxChatTextLength } from "@rg/protocol";

// Every fixed refusal text of the server, shared by REST replies and chat channel ERROR frames.

export const refusals = {
  /** One text for every failed login, whatever failed. */
  loginFailed: "登录失败",
  notLoggedIn: "用户未登录",
  badRequest: "请求参数错误",
  groupNotFound: "群组不存在",
  notMember: "您不是该群成员，无权查看",
  alreadyJoined: "您已加入该群",
  joinEnded: "该群组已结束，不能加入",
  searchEmpty: "请输入您要搜索群组的名字",
  bookNotFound: "书籍不存在",
  tokenRefused: "会话已失效，请重新打开群聊",
  groupEnded: "该群组已结束，您不能发送消息",
  muted: "您已被禁言，请联系群秘书！",
  messageNotFound: "消息不存在",
  notOwnMessage: "只能撤回自己发送的消息",
  badMessage: "消息格式错误",
  forwardNotMember: "您不是所选群的成员，不能转发",
  forwardMuted: "您在所选群已被禁言，不能转发",
  forwardEnded: "所选群已结束，不能转发",
  sourceNotReadable: "您无权查看该消息",
  messageWithdrawn: "该消息已撤回",
  collectKindMismatch: "收藏类型与消息不符",
  collectNotFound: "收藏不存在",
  collectNotText: "只能编辑文字收藏",
  recordNotFound: "聊天记录不存在",
  alreadyPinned: "该消息已置顶，请勿重复置顶",
  pinWithdrawn: "该消息已撤回，不能置顶",
  notPinned: "该消息未置顶或已被移除",
  fileNotFound: "文件不存在",
  notSecretary: "只有群秘书才能进行此操作",
  cannotLeave: "群主和群秘书不能退出本群",
  groupEndedChange: "该群组已结束，不能进行此操作",
  notInGroup: "该成员不在本群",
  cannotMuteSelf: "不能对自己禁言",
  bulletinEmpty: "请输入群公告内容",
  bulletinTooLong: "群公告不能超过500个字",
  bulletinChanged: "群公告已被他人修改，请重新打开后编辑",
  noticeNotFound: "该动态不存在",
  textTooLong: `消息过长，最多${maxChatTextLength}字，请分段发送`,
  sendingTooFast: "发送太频繁，请稍后再试",
  notFound: "请求路径不存在",
  mediaAddress: "图片或语音的地址无效，请重新选择后发送",
  crossSite: "不接受来自其他网站的请求，请在读书会应用内操作",
  uploadTokenRefused: "上传凭证无效或已使用，请重新发送",
  uploadTooLarge: "文件超过大小限制",
  uploadEmpty: "文件为空，请重新选择",
  uploadBroken: "上传中断，请重新发送",
  notAPicture: "所选文件不是图片",
  notAVideo: "所选文件不是可播放的视频",
  mediaBusy: "服务器繁忙，请稍后再试",
  videoFailed: "视频处理失败，请重新发送",
  voiceUnreadable: "无法识别的语音文件",
  voiceTooLong: "语音不能超过60秒",
  uploadQuota: "您今天上传的文件已达上限，请明天再试",
  pictureTooLarge: "图片尺寸过大，请缩小后再发送",
  videoTooLarge: "视频画面尺寸过大，请压缩后再发送",
  videoTooLong: "视频过长，请剪短后再发送",
  notVoiceMessage: "该消息不是语音消息",
  speechFailed: "语音识别失败，请重试",
  serverFault: "服务器内部错误",
} as const;

export type RefusalCode = keyof typeof refusals;

/** A REST refusal body: HTTP 200, `ret` not 0, the fixed text. */
export function refusal(code: RefusalCode): { ret: number; msg: string } {
  return { ret: 1, msg: refusals[code] };
}

/** Thrown by a route or its preHandler; the REST error handler answers it with `refusal(code)`. */
export class Refusal extends Error {
  constructor(readonly code: RefusalCode) {
    super(refusals[code]);
  }
}

export function refuse(code: RefusalCode): never {
  throw new Refusal(code);
}
