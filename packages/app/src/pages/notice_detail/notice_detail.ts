// One notice: its title, time and body of text and picture blocks; a picture opens the previewer
// over all of the notice's pictures. Opened by the host directly, the back key closes the mini-app.
import type { NoticeDetail as Notice, NoticeBlock } from "@rg/protocol";
import { closeApp } from "../../comm/js/closeApp.ts";
import { Page } from "../../comm/js/page.ts";

export class NoticeDetail extends Page {
  bean: Notice = { title: "", modifyTime: "", content: "", contentArr: [], imgSrcs: [] };
  imgSrcs: string[] = [];
  isExit: string | boolean = false;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.isExit = query.isExit ?? false;
    if (query.id) this.loadDetail(query.id);
    else this.platform.ui.toast({ title: "参数缺失" });
  }

  loadDetail(id: string): void {
    this.access.call("noticeDetail", {
      path: { noticeId: id },
      success: (body) => {
        if (body.ret !== 0) {
          this.platform.ui.toast({ title: body.msg ?? "", icon: "none" });
          return;
        }
        this.bean = body.bean;
        this.imgSrcs = [...body.bean.imgSrcs];
      },
    });
  }

  previewImage(block: NoticeBlock): void {
    this.platform.media.previewImage({
      urls: this.imgSrcs,
      current: Math.max(0, this.imgSrcs.indexOf(block.content)),
    });
  }

  /** The header's back arrow goes back one page, whoever opened this one. */

  onBackPress(): boolean | undefined {
    if (this.isExit !== true && this.isExit !== "true") return undefined;
    closeApp(this.platform);
    return true;
  }
}
