// The chat's uploads under way, kept so that leaving the page aborts them.
import type { UploadTask } from "../../platform/index.ts";
import type { ChatScope } from "./scope.ts";

export class Uploads {
  uploadObjArray: UploadTask[] = [];

  constructor(private readonly scope: ChatScope) {}

  /** Keeps an upload where unload can abort it, until it ends. */
  track(task: UploadTask): void {
    this.uploadObjArray.push(task);
  }

  /** The upload has ended; false when it had been aborted, and its end must change nothing. */
  untrack(task: UploadTask | null): boolean {
    const live = task !== null && this.uploadObjArray.includes(task);
    this.uploadObjArray = this.uploadObjArray.filter((t) => t !== task);
    return live && !this.scope.unloaded;
  }

  abortAll(): void {
    // Emptied first, so that an upload's end handler sees that it was aborted.
    const tasks = this.uploadObjArray;
    this.uploadObjArray = [];
    for (const task of tasks) task.abort();
  }
}
