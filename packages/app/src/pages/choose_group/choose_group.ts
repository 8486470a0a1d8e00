// The group-choice page: the member ticks the groups to forward to, either chat messages (their ids
// in the query) or one of its favourites, and confirms; success goes back to the page that opened it.
import { type ForwardGroupEntry, listParam } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";

export class ChooseGroup extends Page {
  searchTitle = "";
  loading = true;
  groups: ForwardGroupEntry[] = [];
  msgIds: number[] = [];
  cid = "";
  /** A refused forward spends the confirm button until the page is opened again. */
  clicked = false;
  isCollect = false;
  /** One listing of all groups by name: a reply to an earlier search is dropped. */
  readonly paging = new Paging();

  onLoad(query: Readonly<Record<string, string>>): void {
    this.isCollect = Boolean(query.isCollect);
    if (this.isCollect) this.cid = query.cid ?? "";
    else this.msgIds = parseIds(query.msgIds);
    this.loadGroups();
  }

  loadGroups(): void {
    this.paging.restart(this.searchTitle);
    const ticket = this.paging.start();
    if (!ticket) return;
    this.loading = true;
    this.access.call("forwardGroupList", {
      data: { groupName: this.paging.searched },
      success: (body) => {
        if (!ticket.live()) return;
        this.loading = false;
        if (body.ret !== 0) {
          ticket.failed();
          this.refusal(body.msg);
          return;
        }
        this.groups = body.groups.map((g) => ({ ...g, choose: false }));
        ticket.took(body.groups.length, true);
      },
      error: (status, failure) => {
        if (!ticket.live()) return;
        this.loading = false;
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => ticket.end(),
    });
  }

  search(): void {
    this.groups = [];
    this.loadGroups();
  }

  /** The retry line where the groups would be. */
  retryPage(): void {
    if (this.paging.retry()) this.loadGroups();
  }

  chooseGroup(index: number): void {
    const group = this.groups[index];
    if (group) group.choose = !group.choose;
  }

  confirm(): void {
    if (this.clicked) return;
    const groupIds = this.groups.filter((g) => g.choose).map((g) => g.id);
    if (groupIds.length === 0) {
      void this.platform.ui.modal({ title: "请选择要转发的群聊", showCancel: false });
      return;
    }
    this.platform.ui.showLoading({ title: "加载中", mask: true });
    const done = {
      success: (body: { ret: number; msg?: string }) => {
        if (body.ret === 0) {
          this.platform.nav.navigateBack(1);
          return;
        }
        this.clicked = true;
        this.refusal(body.msg);
      },
      complete: () => this.platform.ui.hideLoading(),
    };
    if (this.isCollect) {
      this.access.call("forwardCollectGroup", {
        data: { groupIds: listParam(groupIds), collectId: this.cid },
        ...done,
      });
    } else {
      this.access.call("forwardGroup", {
        data: { groupIds: listParam(groupIds), messageIds: listParam(this.msgIds) },
        ...done,
      });
    }
  }
}

/** The message ids of the query, a JSON list; anything else forwards nothing. */
function parseIds(text: string | undefined): number[] {
  try {
    const ids: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}
