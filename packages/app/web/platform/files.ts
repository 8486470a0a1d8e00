import type { FilesService } from "../../src/platform/index.ts";
import { blobAt, forgetBlob, keepBlob } from "./blobs.ts";

const downloadTimeoutMs = 60_000;

/**
 * A browser has no file system of its own: a download is kept as an object URL, "moving" it names it
 * under the app's path, and opening a document shows it in a new browser tab.
 */
export function browserFiles(): FilesService {
  const saved = new Map<string, string>();
  return {
    download(opts, done) {
      const xhr = new XMLHttpRequest();
      const progress: ((p: { progress: number }) => void)[] = [];
      xhr.open("GET", opts.url);
      xhr.responseType = "blob";
      xhr.timeout = downloadTimeoutMs;
      xhr.withCredentials = true;
      xhr.onprogress = (ev) => {
        const p = { progress: ev.lengthComputable ? Math.round((ev.loaded / ev.total) * 100) : 0 };
        for (const cb of progress) cb(p);
      };
      xhr.onload = () =>
        done.success({ statusCode: xhr.status, tempFilePath: keepBlob(xhr.response as Blob) });
      xhr.onerror = xhr.ontimeout = () => done.fail({ errMsg: "downloadFile:fail" });
      xhr.onabort = () => done.fail({ errMsg: "downloadFile:fail abort" });
      xhr.send();
      return { abort: () => xhr.abort(), onProgress: (cb) => progress.push(cb) };
    },
    async move(from, to) {
      await blobAt(saved.get(from) ?? from);
      saved.set(to, saved.get(from) ?? from);
      return to;
    },
    async removeFolder(path) {
      const folder = path.endsWith("/") ? path : `${path}/`;
      for (const [name, url] of saved) {
        if (!name.startsWith(folder)) continue;
        saved.delete(name);
        forgetBlob(url);
      }
    },
    async openDocument(path) {
      const url = saved.get(path) ?? path;
      if (!window.open(url, "_blank", "noopener"))
        throw new Error("openDocument:fail the browser blocked the tab");
    },
  };
}
