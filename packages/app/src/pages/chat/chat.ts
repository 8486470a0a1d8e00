// The chat page of one group: its fields and operations. The work is done by the feature modules
// beside it (channel, history, compose, jump, panels); this class holds the one page state they share
// and the lifecycle that ties them together.
import type {
  AtMeEntry,
  BookRecord,
  ChatDelivery,
  ChatMessage,
  ContentTypeCode,
  EmojiRecord,
  FileRecord,
  FirstUnread,
  GroupRecord,
  IdentityCode,
  MemberRecord,
  PositionRecord,
  SpeakingStatus,
  TopicPayload,
} from "@rg/protocol";
import { seenText } from "@rg/protocol";
import type { AppContext, GlobalData } from "../../comm/js/context.ts";
import type { AtUserPayload, TabCode } from "../../comm/js/events.ts";
import { createItem, makeChildrenToArr, matchUrls, openBrowser, type TextRun } from "../../comm/js/links.ts";
import { Page } from "../../comm/js/page.ts";
import { stopPlayAudio } from "../../comm/js/voicePlayback.ts";
import type { TopMessage } from "../../components/chat/topMessage.ts";
import type {
  AudioPlayer,
  DownloadTask,
  IntersectionWatch,
  Recorder,
  TimerId,
  UploadTask,
} from "../../platform/index.ts";
import type { ChatStompClient } from "./channel.ts";
import * as channel from "./channel.ts";
import type { ComposerEvent, PopupAction, RemindUser, TouchPoint } from "./compose.ts";
import * as compose from "./compose.ts";
import * as files from "./files.ts";
import * as groupChange from "./groupChange.ts";
import type { ScrollEvent } from "./history.ts";
import * as history from "./history.ts";
import * as jump from "./jump.ts";
import * as media from "./media.ts";
import * as panels from "./panels.ts";
import { checkPermission } from "./permission.ts";
import * as pinned from "./pinned.ts";
import * as select from "./select.ts";
import * as voice from "./voice.ts";

/** Text styles of text messages by the member's font size setting. */
const TEXT_STYLES = ["default", "big", "huge", "superhuge"] as const;

export class Chat extends Page {
  // ---- channel ----
  groupId = "";
  stomp: ChatStompClient | null = null;
  connected = false;
  chatKey = "";
  keyIv = "";

  // ---- group and history ----
  group: Partial<GroupRecord> = {};
  member: Partial<MemberRecord> = {};
  position: Partial<PositionRecord> = {};
  books: BookRecord[] = [];
  identityByGroup: IdentityCode = "M";
  groupMemberStatus: SpeakingStatus | "" = "";
  groupRole: IdentityCode | "" = "";
  enableSpeech = false;
  maxVideoSize = 20;
  filePages: FileRecord[] = [];
  fileTotals = 0;
  fileTotalPages = 0;
  filePageIndex = 1;
  noMoreFiles = false;
  loadingFiles = false;
  emojis: EmojiRecord[] = [];
  backgroundInfo = "";
  messages: ChatMessage[] = [];
  chatImgs: string[] = [];
  /** true: no older messages remain. */
  hasMore = false;
  refreshing = false;
  loadChating = false;
  dropDownTime = 0;
  scrollIntoID: string | null = null;
  scrollTop = -1;
  scrollHeight = -1;
  ch_height = 700;
  firstOpen = true;
  showCopyTime = 0;
  isAndroid = true;

  // ---- composer ----
  sendMsg = "";
  remindUsers: RemindUser[] = [];
  oldMsgLength = 0;
  blurCursor = -1;
  /** Asks the screen to put the caret back in the composer at this position (a new object each time). */
  composerFocus: Readonly<{ at: number }> | null = null;
  clickedSendTime = 0;
  showCopyBtn: "show" | "hidden" = "hidden";
  copyBtnParameter: { item?: ChatMessage; idx?: number } = {};
  clickX = 0;
  clickY = 0;

  // ---- jumping and tips ----
  limitId = 0;
  locating = false;
  /** A gap fill is on its way: the observer's notices until it ends ask for nothing. */
  gapFilling = false;
  unreadLastId: number | null = null;
  showUnreadBtn = false;
  firstUnRead: Partial<FirstUnread> = {};
  showFirstUnRead = false;
  otherAtMe: AtMeEntry[] = [];
  showAtMe = false;

  // ---- screen ----
  tab_type: TabCode = "C";
  v_or_k: "k" | "v" = "k";
  icons: "show" | "hide" = "hide";
  mic: "show" | "hide" = "hide";
  showEmoji = false;
  talk: "show" | "hidden" = "hidden";
  showEditPanel = true;
  multipleChoiceArr: ChatMessage[] = [];
  /** Top padding below the title bar, layout units. */
  pt = 145;
  /** Top of the new-message tip, layout units. */
  unreadHeight = 250;
  scrollIntoFileID: string | null = null;

  // ---- media features the lifecycle releases ----
  uploadObjArray: UploadTask[] = [];
  isStartRecorder = false;
  isSendRecorder = false;
  audioRecordTimer = 0;
  timer: TimerId | null = null;
  translate = false;
  micBackground: "highlight" | "none" = "none";
  /** Speed of voice playback on this page (1, 1.5 or 2). */
  playbackRate = 1;
  theLastPlayedAudio: ChatMessage | null = null;
  innerAudioContext: AudioPlayer | null = null;
  fileDownloadTask: DownloadTask | null = null;
  /** The wait before an Android download starts, while it can still be called off. */
  fileDownloadTimer: TimerId | null = null;
  downloadingTask = false;
  /** The pinned-messages panel, while the chat tab shows. */
  topMessage: TopMessage | null = null;

  // ---- not state: kept out of the view's reactivity ----
  /** The one recorder of the page, taken at load. */
  recorder: Recorder | null = null;
  /** The message observer of jumps. */
  observer: IntersectionWatch | null = null;
  /** The message the observer watches while a gap is open, also while another tab hides the list. */
  observedId: number | null = null;
  /** Height of the message list area (px), measured when the page is ready. */
  chatListHeight = 0;
  /** Set at unload: nothing may open a channel or start an observer for this page any more. */
  unloaded = false;
  /** The app's shared state: the channel's reachability is told to every screen through it. */
  readonly globalData: GlobalData;

  constructor(ctx: AppContext) {
    super(ctx);
    this.globalData = ctx.globalData;
  }

  // ---- lifecycle ----

  onLoad(query: Readonly<Record<string, string>>): void {
    const info = this.platform.system.info();
    this.platform.nav.showSubView("nav", {
      top: 0,
      left: 0,
      width: "100%",
      height: Math.max(info.statusBarHeight, 25) + 75,
    });
    this.isAndroid = info.platform !== "ios";
    this.pt = 2 * info.statusBarHeight + 145;
    this.unreadHeight = 2 * info.statusBarHeight + 250;
    this.chatListHeight = info.windowHeight;
    this.listen("chat_back", () => this.platform.nav.navigateBack(1));
    this.listen("chat_click_tab", (p) => this.switchTab(p.tab_type));
    this.listen("hideEmojiAndMore", () => {
      this.mic = "hide";
      this.hideEmojiAndMore();
    });
    this.listen("stopPlayAudio", () => this.stopPlayAudio());
    this.listen("setFontSize", (p) => {
      this.member = { ...this.member, fontSize: p.fontSize };
    });
    this.listen("setReport", (p) => {
      this.group.bulletin = p.bulletin;
      this.group.publishTime = p.publishTime;
    });
    this.listen("searchRecord", (p) => this.searchRecord(p.id));
    this.listen("atUser", (p) => this.atUser(p));
    this.groupId = query.groupId ?? "";
    voice.registerRecorder(this);
    pinned.showPanel(this);
    this.queryGroupInfo();
    this.getStorageMsg();
  }

  onReady(): void {
    // The popup's placement needs the list height at the moment of the long press, without waiting.
    void this.platform.layout.measure(".chat_main").then((r) => {
      if (r) this.chatListHeight = r.height;
    });
  }

  override onUnload(): void {
    this.closeObserve();
    if (this.isStartRecorder) this.talkend();
    this.abortAllUploadTask();
    if (this.downloadingTask) files.cancelDownload(this);
    this.stopPlayAudio();
    this.unloaded = true;
    channel.disconnect(this);
    super.onUnload();
    this.platform.clock.clearInterval(this.timer);
    this.timer = null;
  }

  onBackPress(): boolean {
    if (this.downloadingTask || this.fileDownloadTask) {
      files.cancelDownload(this);
      return true;
    }
    if (this.isStartRecorder) {
      this.talkend();
      return true;
    }
    this.stopPlayAudio();
    if (!this.showEditPanel) {
      this.toShowEditPanel();
      return true;
    }
    return false;
  }

  // ---- channel ----
  initWebSocket(): void {
    channel.initWebSocket(this);
  }
  connectSocket(token: string): void {
    channel.connectSocket(this, token);
  }
  chatEncrypt(text: string): string {
    return channel.chatEncrypt(this, text);
  }
  chatDecrypt(text: string): string {
    return channel.chatDecrypt(this, text);
  }

  // ---- group and history ----
  queryGroupInfo(): void {
    history.queryGroupInfo(this);
  }
  queryChatDetail(lastId: number, isDown: boolean): void {
    history.queryChatDetail(this, lastId, isDown);
  }
  scrolltoupper(): void {
    history.scrolltoupper(this);
  }
  findTop(): void {
    history.findTop(this);
  }
  scroll(e: ScrollEvent): void {
    history.scroll(this, e);
  }
  /** The list is close enough to its end that a new message scrolls into view. */
  isNearBottom(): boolean {
    return history.isNearBottom(this);
  }
  jumpBottom(): void {
    history.jumpBottom(this);
  }
  cleanUnread(): void {
    history.cleanUnread(this);
  }
  setStorageMsg(text: string): void {
    history.setStorageMsg(this, text);
  }
  getStorageMsg(): void {
    history.getStorageMsg(this);
  }
  removeStorageMsg(): void {
    history.removeStorageMsg(this);
  }

  // ---- composing, sending, receiving ----
  sendBtn(): void {
    compose.sendBtn(this);
  }
  sendMessage(
    text: string,
    contentType: ContentTypeCode,
    messageId: string,
    title: string,
    withdraw?: boolean,
    groupMsgId?: number | null,
    videoScreenshots?: string | null,
    audioDuration?: number,
  ): void {
    compose.sendMessage(this, {
      text,
      contentType,
      messageId,
      title,
      withdraw,
      groupMsgId,
      videoScreenshots,
      audioDuration,
    });
  }
  getMessageId(memberId: number | string | undefined): string {
    return compose.getMessageId(this, memberId);
  }
  subscribeHandler(payload: TopicPayload): void {
    if ("notice" in payload) groupChange.apply(this, payload);
    else compose.subscribeHandler(this, payload);
  }
  ackHandler(delivery: ChatDelivery): void {
    compose.ackHandler(this, delivery);
  }
  receiveHandler(delivery: ChatDelivery): void {
    compose.receiveHandler(this, delivery);
  }
  isSelfSend(senderId: number | string | undefined): boolean {
    return compose.isSelfSend(this, senderId);
  }
  revokeMsg(text: string, id: number): void {
    compose.revokeMsg(this, text, id);
  }
  updateMessagesWithdrawStatus(record: Readonly<ChatMessage>): void {
    compose.updateMessagesWithdrawStatus(this, record);
  }
  gotoUserList(): void {
    compose.gotoUserList(this);
  }
  atUser(payload: AtUserPayload): void {
    compose.atUser(this, payload);
  }
  selectUser(senderId: number | string, name: string, trevadiName: string, circleName: string): void {
    compose.selectUser(this, senderId, name, trevadiName, circleName);
  }
  changeSendMessage(e: ComposerEvent): void {
    compose.changeSendMessage(this, e);
  }
  filterSelUser(): number[] {
    return compose.filterSelUser(this);
  }
  showCopy(touch: TouchPoint, item: ChatMessage, idx: number): void {
    compose.showCopy(this, touch, item, idx);
  }
  /** The entries of the action popup for its message, in their order. */
  popupActions(): PopupAction[] {
    return compose.popupActions(this);
  }
  copyChatDetail(text: string, idx: number): void {
    compose.copyChatDetail(this, text, idx);
  }
  filterTag(text: string): string {
    return seenText(text);
  }
  clearShowCopyBtn(): void {
    compose.clearShowCopyBtn(this);
  }
  focus(): void {
    compose.focus(this);
  }
  blur(e: { cursor: number }): void {
    compose.blur(this, e);
  }
  expiredTip(): void {
    compose.expiredTip(this);
  }
  /** The features of later releases answer their controls with this notice. */
  notYetOpen(): void {
    this.toast("暂未开放");
  }
  matchUrls(text: string): TextRun[] {
    return matchUrls(text);
  }
  createItem(text: string, type?: "text" | "url"): TextRun {
    return createItem(text, type);
  }
  makeChildrenToArr(runs: TextRun[]): TextRun[] {
    return makeChildrenToArr(runs);
  }
  openBrowser(text: string): void {
    openBrowser(this.platform, text);
  }

  // ---- jumping and tips ----
  getLocationIsInMessages(id: number | string | null | undefined): boolean {
    return jump.getLocationIsInMessages(this, id);
  }
  setScrollIntoID(id: number | string): void {
    this.scrollIntoID = `scrollInto${id}`;
  }
  searchRecord(id: number | string): void {
    jump.searchRecord(this, id);
  }
  chatDetailLocation(id: number): void {
    jump.chatDetailLocation(this, id);
  }
  loadChatDetailByDateSearch(id: number): void {
    jump.loadChatDetailByDateSearch(this, id);
  }
  reObserve(id: number): void {
    jump.reObserve(this, id);
  }
  closeObserve(): void {
    jump.closeObserve(this);
  }
  tabChanged(): void {
    jump.tabChanged(this);
  }
  showUnread(id: number): void {
    jump.showUnread(this, id);
  }
  goUnRead(): void {
    jump.goUnRead(this);
  }
  closeUnRead(): void {
    this.hideUnread();
  }
  hideUnread(): void {
    this.unreadLastId = null;
    this.showUnreadBtn = false;
  }
  chatLower(): void {
    this.hideUnread();
  }
  goFirstUnRead(): void {
    jump.goFirstUnRead(this);
  }
  closeFirstUnRead(): void {
    this.showFirstUnRead = false;
    this.firstUnRead = {};
  }
  checkAtMeMsg(): void {
    jump.checkAtMeMsg(this);
  }
  closeAtme(): void {
    this.showAtMe = false;
    this.otherAtMe = [];
  }
  /** Text of the @-me tip; empty while it is hidden. */
  get atMeTip(): string {
    if (!this.showAtMe || !this.showEditPanel || this.otherAtMe.length === 0) return "";
    return this.otherAtMe.length === 1 ? "有人提到了你" : `有${this.otherAtMe.length}人提到了你`;
  }

  // ---- group files ----
  scrolltolower(): void {
    files.scrolltolower(this);
  }
  getGroupFiles(): void {
    files.getGroupFiles(this);
  }
  checkOut(file: Readonly<FileRecord>): void {
    files.checkOut(this, file);
  }
  downloadFile(url: string, localName: string, isIos: boolean): void {
    files.downloadFile(this, url, localName, isIos);
  }
  androidOpenDocument(path: string): void {
    files.androidOpenDocument(this, path);
  }
  iosOpenDocument(path: string, localName: string): void {
    files.iosOpenDocument(this, path, localName);
  }

  // ---- pinned messages ----
  doTopMessge(messageId: number): void {
    pinned.doTopMessge(this, messageId);
  }

  // ---- screen and panels ----
  switchTab(code: TabCode): void {
    panels.switchTab(this, code);
  }
  vk_change(): void {
    panels.vk_change(this);
  }
  clickEmojiBtn(): void {
    panels.clickEmojiBtn(this);
  }
  clickEmoji(content: string): void {
    panels.clickEmoji(this, content);
  }
  showMore(): void {
    panels.showMore(this);
  }
  hideMic(): void {
    this.mic = "hide";
    this.icons = "show";
  }
  hideMore(): void {
    panels.hideMore(this);
  }
  hideEmojiAndMore(): void {
    panels.hideEmojiAndMore(this);
  }
  /** Style of text messages for the member's font size; empty when the setting is out of range. */
  get textStyle(): string {
    return TEXT_STYLES[this.member.fontSize ?? 0] ?? "";
  }
  readBook(bookId: number): void {
    this.access.readBook(bookId, Number(this.group.id ?? this.groupId));
  }

  // ---- voice messages and dictation ----
  talkstart(): void {
    void voice.talkstart(this);
  }
  talksend(): void {
    voice.talksend(this);
  }
  playRecorder(item: ChatMessage): void {
    voice.playRecorder(this, item);
  }
  changePlaybackRate(): void {
    voice.changePlaybackRate(this);
  }
  showMic(): void {
    void voice.showMic(this);
  }
  onMic(): void {
    voice.onMic(this);
  }
  offMic(): void {
    voice.offMic(this);
  }

  // ---- pictures and videos ----
  chooseImg(): Promise<void> {
    return media.chooseImg(this);
  }
  takePhotos(): Promise<void> {
    return media.takePhotos(this);
  }
  chooseVideo(): Promise<void> {
    return media.chooseVideo(this);
  }
  takeVideo(): Promise<void> {
    return media.takeVideo(this);
  }
  previewImage(url: string): void {
    media.previewImage(this, url);
  }
  playVideo(url: string): void {
    media.playVideo(this, url);
  }
  checkMicPermission(): Promise<number> {
    return checkPermission(this.platform, "mic");
  }
  checkAlbumPermission(): Promise<number> {
    return checkPermission(this.platform, "album");
  }
  checkCameraPermission(): Promise<number> {
    return checkPermission(this.platform, "camera");
  }

  // ---- what the lifecycle releases ----
  /** Ends a running voice recording without sending it. */
  talkend(): void {
    voice.talkend(this);
  }
  abortAllUploadTask(): void {
    // Emptied first, so that an upload's end handler sees that it was aborted.
    const tasks = this.uploadObjArray;
    this.uploadObjArray = [];
    for (const task of tasks) task.abort();
  }
  /** Stops voice playback: the message last started loses its mark and the player is released. */
  stopPlayAudio(): void {
    stopPlayAudio(this);
  }
  /** Leaves multi-select: no message stays ticked. */
  toShowEditPanel(): void {
    for (const m of this.multipleChoiceArr) m.isChecked = false;
    for (const m of this.messages) if (m.isChecked) m.isChecked = false;
    this.multipleChoiceArr = [];
    this.showEditPanel = true;
  }

  // ---- multi-select, forwarding, collecting ----
  multipleChoice(message: ChatMessage): void {
    select.multipleChoice(this, message);
  }
  makeMsgChecked(message: ChatMessage): void {
    select.makeMsgChecked(this, message);
  }
  multipleShare(): void {
    select.multipleShare(this);
  }
  multipleFavorites(): void {
    select.multipleFavorites(this);
  }
  singleShare(messageId: number): void {
    select.singleShare(this, messageId);
  }
  singleFavorites(message: ChatMessage): void {
    select.singleFavorites(this, message);
  }
  goCharForwardDetail(message: ChatMessage): void {
    select.goCharForwardDetail(this, message);
  }

  // ---- shared helpers of the modules ----
  /** A short text at the bottom of the screen, without an icon. */
  toast(title: string): void {
    this.platform.ui.toast({ title, icon: "none", position: "bottom" });
  }
}
