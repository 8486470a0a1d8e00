// The @-member picker: the group's members page by page, searchable; choosing one (or all members)
// hands the mention to the chat page under it and goes back there.
import type { GroupMemberEntry, MemberListEntry } from "@rg/protocol";
import type { AtUserPayload } from "../../comm/js/events.ts";
import { MemberList } from "../members/memberList.ts";

const BACK_DELAY_MS = 250;

export class AtMembers extends MemberList {
  searchText = "";
  /** The search text in force for the loaded pages. */
  oldSearchText = "";
  /** A choice was made; the page is on its way back. */
  chosen = false;

  protected listSearch() {
    return { searchText: this.oldSearchText };
  }

  /** The search field's confirm key: the list starts over with the new text. */
  search(): void {
    this.oldSearchText = this.searchText;
    this.restart();
  }

  chooseAll(): void {
    this.choose({ senderId: -1 });
  }

  chooseMember(entry: GroupMemberEntry): void {
    this.choose({
      senderId: entry.member.id,
      name: entry.member.name,
      trevadiName: entry.position.trevadiName,
      circleName: entry.position.circleName,
    });
  }

  /** The members one may mention: everyone listed but the member itself. */
  get others(): MemberListEntry[] {
    const self = this.groupMember?.member?.id;
    return this.gms.filter((entry) => entry.member.id !== self);
  }

  get showNoResult(): boolean {
    return this.showNothing && this.gms.length === 0 && this.oldSearchText !== "";
  }

  // A second tap before the page has gone back would send a second mention and go back past the chat.
  private choose(payload: AtUserPayload): void {
    if (this.chosen) return;
    this.chosen = true;
    this.bus.emit("atUser", payload);
    this.platform.clock.setTimeout(() => this.platform.nav.navigateBack(1), BACK_DELAY_MS);
  }
}
