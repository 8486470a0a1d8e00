// The pinned-text page: one pinned text message, cut into text and link blocks, with a copy popup.
import { seenText } from "@rg/protocol";
import { makeChildrenToArr, matchUrls, openBrowser, type TextRun } from "../../comm/js/links.ts";
import { Page } from "../../comm/js/page.ts";

export class Zhiding extends Page {
  sendName = "";
  content = "";
  trevadiName = "";
  circleName = "";
  sendTime = "";
  detail_show: "show" | "hidden" = "hidden";
  clickX = 0;
  clickY = 0;
  /** The content's text and link pieces, one block each. */
  runs: TextRun[] = [];

  onLoad(query: Readonly<Record<string, string>>): void {
    this.sendName = query.sendName ?? "";
    this.content = query.content ?? "";
    this.trevadiName = query.trevadiName ?? "";
    this.circleName = query.circleName ?? "";
    this.sendTime = query.sendTime ?? "";
    this.runs = makeChildrenToArr(matchUrls(this.content)).filter((r) => r.msg !== "");
  }

  openBrowser(link: string): void {
    openBrowser(this.platform, link);
  }

  /** A long press on a piece: the copy popup at the touch point. */
  showCopy(x: number, y: number): void {
    this.clickX = x;
    this.clickY = y;
    this.detail_show = "show";
  }

  hideCopy(): void {
    this.detail_show = "hidden";
  }

  copyContent(): void {
    void this.platform.clipboard.setText(seenText(this.content)).then(() => {
      this.hideCopy();
      this.platform.ui.toast({ title: "复制内容成功", icon: "none", position: "bottom" });
    });
  }
}
