// The full-screen video player: the platform's video element, and a close button drawn as a native
// view above it, so that it stays on top of the video surface. It talks to no server.
import { Page } from "../../comm/js/page.ts";

const CLOSE_ID = "video_close";
const CLOSE_SIZE = 30;
const CLOSE_LEFT = 20;

export class Video extends Page {
  url: string | null = null;
  /** The close button's view id while it is shown. */
  video_close: string | null = null;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.url = query.videoUrl ?? "";
    const top = this.platform.system.info().statusBarHeight;
    this.platform.nativeView.showButton(
      CLOSE_ID,
      { top, left: CLOSE_LEFT, width: CLOSE_SIZE, height: CLOSE_SIZE, src: "static/video_close.svg" },
      () => this.off(),
    );
    this.video_close = CLOSE_ID;
  }

  /** The close button: back one page, and the button goes with it. */
  off(): void {
    this.platform.nav.navigateBack(1);
    this.vidoeClose();
  }

  /** Removes the close button; it must not stay over the page below. Twice does no harm. */
  vidoeClose(): void {
    if (this.video_close === null) return;
    this.platform.nativeView.close(this.video_close);
    this.video_close = null;
  }

  onBackPress(): boolean {
    this.vidoeClose();
    return false;
  }

  override onUnload(): void {
    this.vidoeClose();
    super.onUnload();
  }
}
