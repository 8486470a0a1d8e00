// The chat page of one group: the composition of its features and the lifecycle that ties them
// together. Each feature owns its state and rules and is reached as `page.<feature>`; the page keeps
// only what spans several of them (the group load, the tab switch, the back key, unload).
import { type ChatMessage, ContentType } from "@rg/protocol";
import type { AppContext } from "../../comm/js/context.ts";
import type { TabCode } from "../../comm/js/events.ts";
import { openBrowser } from "../../comm/js/links.ts";
import { Page } from "../../comm/js/page.ts";
import { Channel } from "./channel.ts";
import { Composer } from "./composer.ts";
import { Dispatcher } from "./dispatch.ts";
import { Files } from "./files.ts";
import { GroupInfo } from "./groupInfo.ts";
import { History } from "./history.ts";
import { Jumps } from "./jump.ts";
import { Media } from "./media.ts";
import { Panels } from "./panels.ts";
import { Pins } from "./pinned.ts";
import { Popup } from "./popup.ts";
import { ChatScope } from "./scope.ts";
import { Selection } from "./selection.ts";
import { Tabs } from "./tabs.ts";
import { Tips } from "./tips.ts";
import { Uploads } from "./uploads.ts";
import { Voice } from "./voice.ts";

const TITLE_BAR_DELAY_MS = 250;
/**
 * The title bar's rows below the status bar (px): a 44 px row with the back arrow, the name and the
 * group-information icon, 8 px, then the 44 px tabs, so a finger never hits the wrong one.
 */
export const NAV_ROWS_PX = 96;
/** The tips' height (a finger's target) and the room around them (px). */
export const TIP_HEIGHT_PX = 44;
export const TIP_GAP_PX = 8;

/** Which bar stands below the messages: the composer, its disabled form, or the multi-select bar. */
export type InputBarMode = "compose" | "disabled" | "select";

export class Chat extends Page {
  readonly scope: ChatScope;
  readonly tabs = new Tabs();
  readonly tips = new Tips();
  readonly info: GroupInfo;
  readonly history: History;
  readonly jumps: Jumps;
  readonly pins: Pins;
  readonly popup: Popup;
  readonly panels: Panels;
  readonly channel: Channel;
  readonly composer: Composer;
  readonly uploads: Uploads;
  readonly voice: Voice;
  readonly media: Media;
  readonly files: Files;
  readonly selection: Selection;
  readonly dispatcher: Dispatcher;

  /** The app went to the background while this page showed: its return may have missed changes. */
  private hidden = false;

  /**
   * Top of the content below the title bar (px): the title bar's own height, so nothing of the
   * content, the pinned bar or a tip is ever under the tabs, whatever the phone's width.
   */
  pt = 0;

  constructor(ctx: AppContext) {
    super(ctx);
    const scope = new ChatScope(this.platform, this.access, this.bus, ctx.globalData, this);
    this.scope = scope;
    this.info = new GroupInfo(scope);
    this.channel = new Channel(scope);
    this.history = new History(scope, this.info, this.tips, this.tabs, this.channel);
    this.jumps = new Jumps(scope, this.history, this.tips, this.tabs);
    this.pins = new Pins(scope, this.info);
    this.popup = new Popup(scope, this.history, this.info, this.pins);
    this.panels = new Panels(this.popup, this.history);
    this.composer = new Composer(scope, this.info, this.channel, this.history, this.panels, this.popup);
    this.history.ownRows = this.composer.outbox;
    this.uploads = new Uploads(scope);
    this.voice = new Voice(scope, this.history, this.composer, this.panels, this.uploads);
    this.media = new Media(
      scope,
      this.info,
      this.history,
      this.composer,
      this.panels,
      this.popup,
      this.uploads,
    );
    this.files = new Files(scope);
    this.selection = new Selection(scope, this.history);
    this.dispatcher = new Dispatcher(this.info, this.history, this.composer, this.pins, this.voice);
  }

  // ---- lifecycle ----

  onLoad(query: Readonly<Record<string, string>>): void {
    const info = this.platform.system.info();
    this.pt = Math.max(info.statusBarHeight, 25) + NAV_ROWS_PX;
    this.platform.nav.showSubView("nav", { top: 0, left: 0, width: "100%", height: this.pt });
    this.scope.isAndroid = info.platform !== "ios";
    this.listen("chat_back", () => this.platform.nav.navigateBack(1));
    this.listen("chat_click_tab", (p) => this.switchTab(p.tab_type));
    this.listen("hideEmojiAndMore", () => {
      this.panels.mic = "hide";
      this.panels.hideEmojiAndMore();
    });
    this.listen("stopPlayAudio", () => this.voice.stopPlayAudio());
    this.listen("setFontSize", (p) => {
      this.info.member = { ...this.info.member, fontSize: p.fontSize };
    });
    this.listen("setReport", (p) => {
      this.info.group.bulletin = p.bulletin;
      this.info.group.publishTime = p.publishTime;
    });
    this.listen("searchRecord", (p) => this.jumps.searchRecord(p.id));
    this.listen("atUser", (p) => this.composer.atUser(p));
    this.scope.groupId = query.groupId ?? "";
    this.voice.registerRecorder();
    this.pins.showPanel(this.pt);
    this.composer.outbox.restore();
    this.loadGroup();
    this.composer.restoreDraft();
  }

  onShow(): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.channel.returned();
  }

  onHide(): void {
    this.hidden = true;
  }

  override onUnload(): void {
    this.jumps.closeObserve();
    if (this.voice.isStartRecorder) this.voice.talkend();
    this.uploads.abortAll();
    if (this.files.downloadingTask) this.files.cancelDownload();
    this.voice.stopPlayAudio();
    this.scope.unloaded = true;
    this.composer.outbox.stop();
    this.channel.disconnect();
    super.onUnload();
    this.platform.clock.clearInterval(this.voice.timer);
    this.voice.timer = null;
  }

  onBackPress(): boolean {
    if (this.files.fetching) {
      this.files.cancelDownload();
      return true;
    }
    if (this.voice.isStartRecorder) {
      this.voice.talkend();
      return true;
    }
    this.voice.stopPlayAudio();
    // The message menu is the page's own small dialog: the back key closes it, as it closes a dialog.
    if (this.showActionPopup) {
      this.popup.clearShowCopyBtn();
      return true;
    }
    if (!this.selection.showEditPanel) {
      this.selection.toShowEditPanel();
      return true;
    }
    return false;
  }

  /** The group, then its first history page and the channel. */
  loadGroup(): void {
    this.access.call("initGroup", {
      data: { groupId: this.scope.groupId },
      success: (body) => {
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        this.info.take(body);
        this.files.take(body.firstFilePage ?? {});
        const group = this.info.group;
        const readBulletin = body.readBulletin;
        this.later(TITLE_BAR_DELAY_MS, () => {
          this.bus.emit("chat_nav_groupName", { group });
          this.bus.emit("chat_nav_readBulletin", { readBulletin });
        });
        this.history.queryChatDetail(0, true);
        this.channel.start(this.dispatcher, this.history);
      },
    });
  }

  // ---- rules the screen shows ----

  /** The member may write into the group now. */
  get canSend(): boolean {
    return this.info.canSend;
  }

  get inputBarMode(): InputBarMode {
    if (!this.selection.showEditPanel) return "select";
    return this.canSend ? "compose" : "disabled";
  }

  /** The long-press popup shows out of multi-select only. */
  get showActionPopup(): boolean {
    return this.popup.showCopyBtn === "show" && this.selection.showEditPanel;
  }

  /**
   * Top of the first-unread tip (px): below the title bar and the pinned bar. The tips float over the
   * list's right edge; the list keeps its place when they come and go.
   */
  get firstUnreadTop(): number {
    return this.pt + (this.pins.topMessage?.spacerHeight ?? 0) + TIP_GAP_PX;
  }

  /** Top of the new-message tip (px): below the first-unread tip while that shows, else in its place. */
  get unreadHeight(): number {
    return this.firstUnreadTop + (this.tips.showFirstUnRead ? TIP_HEIGHT_PX + TIP_GAP_PX : 0);
  }

  /**
   * How far below the list's top a message brought into view stands (px): under the pinned bar and the
   * tips shown there, which float over the list's top and would hide it.
   */
  get landingOffset(): number {
    const tips = (this.tips.showFirstUnRead ? 1 : 0) + (this.tips.showUnreadBtn ? 1 : 0);
    if (tips === 0) return this.pins.topMessage?.spacerHeight ?? 0;
    return this.firstUnreadTop - this.pt + tips * (TIP_HEIGHT_PX + TIP_GAP_PX);
  }

  /** Text of the @-me tip; empty while it is hidden or multi-select is on. */
  get atMeTip(): string {
    const n = this.tips.atMeCount;
    if (n === 0 || !this.selection.showEditPanel) return "";
    return n === 1 ? "有人提到了你" : `有${n}人提到了你`;
  }

  /** A tap on a failed row: it goes again, its file first if that never reached the server. */
  resend(row: ChatMessage): void {
    if (row.sendState === "fileLost") {
      this.pickAgain(row);
      return;
    }
    if (row.sendState !== "failed") return;
    if (row.contentType === ContentType.image || row.contentType === ContentType.video)
      this.media.resend(row);
    else if (row.contentType === ContentType.audio) this.voice.resend(row);
    else this.composer.outbox.resend(row.messageId ?? "");
  }

  /** What a row whose file is gone says: the member picks or records it again with a tap. */
  fileLostLabel(row: ChatMessage): string {
    if (row.contentType === ContentType.audio) return "语音已失效，点击后请重新录制";
    return `${row.contentType === ContentType.video ? "视频" : "图片"}已失效，点击重新选择`;
  }

  /** The row of a file that is gone goes; the chooser opens for a new one (a voice message is spoken again). */
  private pickAgain(row: ChatMessage): void {
    if (!this.composer.outbox.dropLost(row.messageId ?? "")) return;
    if (row.contentType === ContentType.image) void this.media.chooseImg();
    else if (row.contentType === ContentType.video) void this.media.chooseVideo();
    else this.scope.toast("请点“按一下 说话”重新录制");
  }

  /** A tap on the list closes the input bar's panels, on the chat tab where they show. */
  listTapped(): void {
    if (this.tabs.tab_type === "C") this.panels.hideEmojiAndMore();
  }

  /** The features of later releases answer their controls with this notice. */
  notYetOpen(): void {
    this.scope.toast("暂未开放");
  }

  openBrowser(text: string): void {
    openBrowser(this.platform, text);
  }

  // ---- what spans features ----

  /** A tab was tapped in the title bar; the books tab of a group without books is refused. */
  switchTab(code: TabCode): void {
    const { tabs, history } = this;
    this.panels.mic = "hide";
    this.panels.hideEmojiAndMore();
    this.popup.clearShowCopyBtn();
    this.voice.stopPlayAudio();
    if (code === "B" && this.info.books.length === 0) {
      this.scope.toast("该群尚未添加书籍");
      this.bus.emit("chat_nav_tab_type", { tabType: tabs.tab_type });
      return;
    }
    const wasChat = tabs.tab_type === "C";
    tabs.tab_type = code;
    if (code === "C" && !wasChat) this.pins.showPanel(this.pt);
    else if (code !== "C") this.pins.hidePanel();
    this.platform.ui.afterRender(() => {
      this.jumps.tabChanged();
      if (code === "C") {
        const newest = history.messages[history.messages.length - 1];
        if (newest) history.setScrollIntoID(newest.id);
        tabs.scrollIntoFileID = "scrollIntoFile";
      } else if (code === "F") {
        tabs.scrollIntoFileID = "scrollIntoFile0";
        history.scrollIntoID = "scrollInto";
      } else {
        history.scrollIntoID = "scrollInto";
        tabs.scrollIntoFileID = "scrollIntoFile";
      }
    });
  }
}
