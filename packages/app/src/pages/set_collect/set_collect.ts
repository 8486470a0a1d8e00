// Editing the text of a favourite; the new text goes back to the favourites list by "editCollect".
import { type CollectEditRecord, keptFromTyped, seenText } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";

export class SetCollect extends Page {
  cid = "";
  idx = -1;
  collect: CollectEditRecord | null = null;
  /** The text being edited as the member sees it: line breaks where the favourite has "<br>". */
  content = "";

  onLoad(query: Readonly<Record<string, string>>): void {
    this.cid = query.cid ?? "";
    this.idx = Number(query.idx ?? -1);
    this.access.call("collectEditDetail", {
      data: { collectId: this.cid },
      success: (body) => {
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        this.collect = body.collect;
        this.content = seenText(body.collect.content);
      },
    });
  }

  settingCollect(): void {
    if (this.content === "") {
      void this.platform.ui.modal({ content: "请输入你修改收藏后的内容", showCancel: false });
      return;
    }
    this.editCollect();
  }

  editCollect(): void {
    if (!this.collect) return;
    this.platform.ui.showLoading({ title: "正在操作中", mask: true });
    // Kept as favourites keep their texts: line breaks as "<br>", a tag the member typed escaped.
    const content = keptFromTyped(this.content).split("\n").join("<br>");
    this.access.call("collectModify", {
      data: { collectId: this.collect.id, content },
      success: (body) => {
        if (body.ret !== 0) {
          void this.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
          return;
        }
        this.platform.nav.navigateBack(1);
        this.bus.emit("editCollect", { idx: this.idx, content });
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }
}
