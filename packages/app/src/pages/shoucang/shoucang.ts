// The member's favourites: filtered by kind, searched by content, paged; each opened, forwarded or
// deleted. Voice playback stops on every way out of the page.
import type { ChatMessage, FavouriteRecord } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";
import { playRecorder, stopPlayAudio } from "../../comm/js/voicePlayback.ts";
import type { AudioPlayer } from "../../platform/index.ts";

/** The kind tabs in their order on screen; the empty value is every kind. */
export const collectTabs = [
  { type: "", label: "全部" },
  { type: "5", label: "聊天记录" },
  { type: "1", label: "文字" },
  { type: "3", label: "图片" },
  { type: "2", label: "视频" },
  { type: "4", label: "语音" },
] as const;

/**
 * The page itself is handed to the voice playback functions, which work on its two audio fields;
 * the methods here go through playRecorder() and stopPlayAudio() instead of touching the player. A
 * total of -1 means that no answer has come yet for the current filter.
 */
export class Shoucang extends Page {
  collects: FavouriteRecord[] = [];
  type = "";
  content = "";
  total = -1;
  loading = true;
  theLastPlayedAudio: ChatMessage | null = null;
  innerAudioContext: AudioPlayer | null = null;
  /** Later pages go on with the content searched, whatever the field holds now. */
  readonly paging = new Paging();

  onLoad(): void {
    // The event names the entry by its position in the list, as passed to the editor by
    // editCollect(). A position without an entry is ignored.
    this.listen("editCollect", ({ idx, content }) => {
      const favourite = this.collects[idx];
      if (favourite) favourite.content = content;
    });
    this.loadCollects();
  }

  override onUnload(): void {
    this.stopPlayAudio();
    super.onUnload();
  }

  onBackPress(): boolean {
    this.stopPlayAudio();
    return false;
  }

  onReachBottom(): void {
    this.loadCollects();
  }

  onListShort(): void {
    if (this.paging.wantsMore) this.loadCollects();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (this.paging.retry()) this.loadCollects();
  }

  loadCollects(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    this.loading = true;
    this.access.call("collectList", {
      data: { type: this.type, pageNum: ticket.pageNum, content: this.paging.searched },
      success: (body) => {
        // An answer from before a tab change or search is dropped, since its entries belong to
        // another filter.
        if (!ticket.live()) return;
        if (body.ret !== 0) {
          ticket.failed();
          this.refusal(body.msg);
          return;
        }
        // Each record is copied, so replacing its content after an edit leaves the reply's own
        // object alone.
        this.collects.push(...body.collects.map((c) => ({ ...c })));
        this.total = body.total;
        // The new entries are already in the list, so its length alone is compared: 10 held of 12
        // means more to come, 12 of 12 the end.
        ticket.took(body.collects.length, this.collects.length >= this.total);
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        // A superseded request must not clear the flag while the newer one is still running.
        if (ticket.end()) this.loading = false;
      },
    });
  }

  clickType(type: string): void {
    this.stopPlayAudio();
    // The kind is set before the search, because the request reads it when it is sent.
    this.type = type;
    this.doSearch();
  }

  doSearch(): void {
    this.stopPlayAudio();
    // Takes over the field's text and starts the paging again; the list is emptied before the load
    // because answers are appended to it.
    this.paging.restart(this.content);
    this.total = -1;
    this.collects = [];
    this.loadCollects();
  }

  /** "没有更多数据了" once everything is held and there was more than one page. */
  get noMore(): boolean {
    return this.total > 10 && this.collects.length >= this.total;
  }

  get nothingFound(): boolean {
    // The -1 test keeps "nothing found" off the screen while the first answer is awaited and the
    // list is merely empty.
    return this.total !== -1 && this.collects.length === 0;
  }

  delCollects(favourite: FavouriteRecord): void {
    this.stopPlayAudio();
    void this.platform.ui
      .modal({ title: "删除收藏", content: "您确定要删除该收藏吗？", showCancel: true })
      .then(({ confirm }) => {
        if (confirm) this.doDelCollects(favourite.id);
      });
  }

  doDelCollects(collectId: number): void {
    this.stopPlayAudio();
    this.platform.ui.showLoading({ title: "加载中", mask: true });
    this.access.call("collectDelete", {
      data: { collectId },
      success: (body) => {
        // Reloads from page 1 because a deletion moves the later entries up: with 10 of 12 held,
        // the former 11th becomes the 10th, and asking for page 2 next would skip it.
        if (body.ret === 0) this.doSearch();
        else this.refusal(body.msg);
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }

  forwordCollect(favourite: FavouriteRecord): void {
    this.go(`../choose_group/choose_group?cid=${favourite.id}&isCollect=true`);
  }

  openVideo(message: ChatMessage): void {
    // Encoded because the address may hold characters such as "&" or "?" that would cut the query
    // short.
    this.go(`../video/video?videoUrl=${encodeURIComponent(message.text)}`);
  }

  doOpenRecord(favourite: FavouriteRecord): void {
    this.go(`../record/record?cid=${favourite.id}`);
  }

  editCollect(favourite: FavouriteRecord, idx: number): void {
    this.go(`../set_collect/set_collect?cid=${favourite.id}&idx=${idx}`);
  }

  previewImage(url: string): void {
    this.stopPlayAudio();
    this.platform.media.previewImage({ urls: [url], current: 0 });
  }

  playRecorder(message: ChatMessage): void {
    playRecorder(this, message);
  }

  stopPlayAudio(): void {
    stopPlayAudio(this);
  }

  override back(): void {
    this.stopPlayAudio();
    this.platform.nav.navigateBack(1);
  }

  /**
   * The way out to other pages; going through it keeps a voice message from playing on behind the
   * page opened.
   */
  private go(url: string): void {
    this.stopPlayAudio();
    this.platform.nav.navigateTo(url);
  }
}
