// The chat's uploads under way, kept so that leaving the page aborts them.
import type { UploadTask } from "../../platform/index.ts";
import type { Chat } from "./chat.ts";

/** Keeps an upload where unload can abort it, until it ends. */
export function track(page: Chat, task: UploadTask): void {
  page.uploadObjArray.push(task);
}

/** The upload has ended; false when it had been aborted, and its end must change nothing. */
export function untrack(page: Chat, task: UploadTask | null): boolean {
  const live = task !== null && page.uploadObjArray.includes(task);
  page.uploadObjArray = page.uploadObjArray.filter((t) => t !== task);
  return live && !page.unloaded;
}
