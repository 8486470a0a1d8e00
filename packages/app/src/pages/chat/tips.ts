// The chat tab's tips: new messages below the screen, the member's first unread message, and the
// messages that mention the member. Going to what a tip names is the jumps'.
import type { AtMeEntry, FirstUnread } from "@rg/protocol";

export class Tips {
  unreadLastId: number | null = null;
  showUnreadBtn = false;
  firstUnRead: Partial<FirstUnread> = {};
  showFirstUnRead = false;
  otherAtMe: AtMeEntry[] = [];
  showAtMe = false;

  /** A message arrived below the screen: the tip names the first of them. */
  showUnread(id: number): void {
    if (this.unreadLastId === null) this.unreadLastId = id;
    this.showUnreadBtn = true;
  }
  hideUnread(): void {
    this.unreadLastId = null;
    this.showUnreadBtn = false;
  }
  closeFirstUnRead(): void {
    this.showFirstUnRead = false;
    this.firstUnRead = {};
  }
  closeAtme(): void {
    this.showAtMe = false;
    this.otherAtMe = [];
  }
  /** The number of mentions the @-me tip names; 0 while it is hidden. */
  get atMeCount(): number {
    return this.showAtMe ? this.otherAtMe.length : 0;
  }
}
