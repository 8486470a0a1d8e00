// A favourite that holds a chat record, by the favourite's id.
import { ChatRecordPage } from "../msg_record/chatRecord.ts";

export class CollectRecord extends ChatRecordPage {
  cid = "";
  readonly entryEnd = "";

  onLoad(query: Readonly<Record<string, string>>): void {
    this.cid = query.cid ?? "";
    this.startLoading();
  }

  protected fetch(): void {
    this.access.call("collectDetail", { data: { collectId: this.cid }, ...this.done() });
  }
}
