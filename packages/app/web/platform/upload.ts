/*
 * Posts a file as multipart form data in two stages: the local address is read into a blob, then
 * the request is opened and sent. The outcome goes to the `on` callbacks, and the returned handle
 * can abort either stage; `aborted` is what links them.
 */
import type { UploadService } from "../../src/platform/index.ts";

/** A file name for the upload's part, from the recorded or chosen type (the server judges the bytes). */
const fileName = (type: string): string => `upload.${type.split("/")[1]?.split(";")[0] || "bin"}`;

/** Uploads through XMLHttpRequest for its progress events; the file is fetched from its local address. */
export function browserUpload(): UploadService {
  return {
    uploadFile(opts, on) {
      const xhr = new XMLHttpRequest();
      const listeners: ((p: {
        progress: number;
        totalBytesSent: number;
        totalBytesExpectedToSend: number;
      }) => void)[] = [];
      let aborted = false;
      // Reports whole percent: 512 of 2048 bytes gives 25, and a total of 0 gives 0 instead of
      // dividing by it.
      xhr.upload.onprogress = (e) => {
        for (const cb of listeners)
          cb({
            progress: e.total ? Math.round((e.loaded / e.total) * 100) : 0,
            totalBytesSent: e.loaded,
            totalBytesExpectedToSend: e.total,
          });
      };
      // An answer with an HTTP error status lands here too, so the caller has to look at
      // `statusCode`.
      xhr.onload = () => on.success({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => on.fail({ errMsg: "uploadFile:fail" });
      xhr.onabort = () => on.fail({ errMsg: "uploadFile:fail abort" });
      void fetch(opts.filePath)
        .then((res) => res.blob())
        .then((blob) => {
          // The abort has already been reported; going on would still send the file.
          if (aborted) return;
          const form = new FormData();
          for (const [k, v] of Object.entries(opts.formData)) form.append(k, v);
          form.append(opts.name, blob, fileName(blob.type));
          xhr.open("POST", opts.url);
          xhr.withCredentials = true;
          xhr.send(form);
        })
        .catch(() => on.fail({ errMsg: "uploadFile:fail the file cannot be read" }));
      return {
        abort: () => {
          if (aborted) return;
          aborted = true;
          // Before `open` the request's own abort fires no event, so the failure is reported by
          // hand; later `onabort` reports it.
          if (xhr.readyState === XMLHttpRequest.UNSENT) on.fail({ errMsg: "uploadFile:fail abort" });
          else xhr.abort();
        },
        onProgress: (cb) => {
          listeners.push(cb);
        },
      };
    },
  };
}
