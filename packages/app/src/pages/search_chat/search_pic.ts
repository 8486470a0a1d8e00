// The group album: every picture and video of one group as a grid, page by page. A picture opens
// the preview over the pictures loaded so far, a video the video player.
import type { ChatMessage } from "@rg/protocol";
import { PagedMessages } from "./pagedMessages.ts";

export class SearchPic extends PagedMessages {
  /** The addresses of the pictures loaded, in order: what the preview pages through. */
  imgs: string[] = [];
  /** The message of each of `imgs`: two pictures may share an address, so the tap is found by message. */
  private readonly imgIds: number[] = [];
  protected readonly endpoint = "searchByImgAndVideo";

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.loadPage();
  }

  protected fields() {
    return { groupId: this.groupId };
  }

  protected override took(content: readonly ChatMessage[]): void {
    for (const m of content) {
      if (m.contentType !== "I") continue;
      this.imgs.push(m.text);
      this.imgIds.push(m.id);
    }
  }

  /** What a tile shows: the picture itself, or a video's cover. */
  tileImage(message: ChatMessage): string {
    return message.contentType === "I" ? message.text : (message.videoScreenshots ?? "");
  }

  playMultimedia(message: ChatMessage): void {
    if (message.contentType === "I") {
      this.platform.media.previewImage({
        urls: this.imgs,
        current: Math.max(0, this.imgIds.indexOf(message.id)),
      });
      return;
    }
    this.platform.nav.navigateTo(`../video/video?videoUrl=${encodeURIComponent(message.text)}`);
  }
}
