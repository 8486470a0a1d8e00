// Which of the chat's tabs shows (chat, group, books, files), read by the features whose work only
// makes sense on the chat tab, and where the files list is asked to scroll.
import type { TabCode } from "../../comm/js/events.ts";

export class Tabs {
  tab_type: TabCode = "C";
  scrollIntoFileID: string | null = null;
}
