// The record carried by one forwarded-record message, by the message's id.
import { ChatRecordPage } from "./chatRecord.ts";

export class MsgRecord extends ChatRecordPage {
  mid = "";
  readonly entryEnd = ";";

  onLoad(query: Readonly<Record<string, string>>): void {
    this.mid = query.mid ?? "";
    this.startLoading();
  }

  protected fetch(): void {
    this.access.call("collectMessageDetail", { data: { mid: this.mid }, ...this.done() });
  }
}
