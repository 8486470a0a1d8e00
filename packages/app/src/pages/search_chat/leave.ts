// How every search page hands a found message to the chat page under it: the chat page hears the
// message id and jumps to it, and the search pages above it close.
import type { Page } from "../../comm/js/page.ts";

const BACK_DELAY_MS = 250;

/** Pages between a search page and the chat page, itself included, by route name. */
export const pagesAboveChat = { search_chat: 2, search_time: 3, search_user1: 4 } as const;

/**
 * Emits "searchRecord" and goes back `pages` pages 250 ms later. Returns false, doing nothing, when the
 * page is already on its way back: a second tap would jump twice and go back past the chat.
 */
export function showInChat(page: Page & { leaving: boolean }, id: number, pages: number): boolean {
  if (page.leaving) return false;
  page.leaving = true;
  page.bus.emit("searchRecord", { id });
  page.later(BACK_DELAY_MS, () => page.platform.nav.navigateBack(pages));
  return true;
}
