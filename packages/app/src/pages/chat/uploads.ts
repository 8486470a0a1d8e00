// The chat's uploads: each asks for an upload token first, and is kept while it runs so that
// leaving the page aborts it.
import { keepRaw } from "../../comm/js/raw.ts";
import { type UploadName, type UploadOutcome, type UploadParts, uploadFile } from "../../comm/js/upload.ts";
import type { UploadTask } from "../../platform/index.ts";
import type { ChatScope } from "./scope.ts";

export class Uploads {
  uploadObjArray: UploadTask[] = [];

  constructor(private readonly scope: ChatScope) {}

  /**
   * A token, then `file` uploaded to `name` with the parts made from it. `done` hears the outcome
   * unless the upload was aborted or the page left meanwhile; `noToken` when no token came.
   */
  send<N extends UploadName>(
    name: N,
    file: string,
    parts: (token: string) => UploadParts,
    done: (outcome: UploadOutcome<N>) => void,
    noToken: () => void,
  ): void {
    const { scope } = this;
    scope.access.call("uploadToken", {
      error: noToken,
      success: ({ token }) => {
        if (scope.unloaded) return;
        let task: UploadTask | null = null;
        task = keepRaw(
          uploadFile(scope.platform, scope.access, name, file, parts(token), (outcome) => {
            if (this.untrack(task)) done(outcome);
          }),
        );
        this.uploadObjArray.push(task);
      },
    });
  }

  /** The upload has ended; false when it had been aborted, and its end must change nothing. */
  private untrack(task: UploadTask | null): boolean {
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
