import type { FilesService } from "../../src/platform/index.ts";
import { quillHost } from "./host.ts";

/** How long an opened document's object URL stays valid: long enough for the tab or save to take it. */
const OBJECT_URL_LIFE_MS = 60_000;

/**
 * Downloads kept in memory under phone-like paths, so the app's folder, move and open steps act on
 * them as on a phone. Opening tells the host which native opener a phone would have asked, then hands
 * the browser the file: a PDF in a new tab, anything else as a download under its local name.
 */
export function browserFiles(): FilesService {
  const kept = new Map<string, Blob>();
  const documentsDir = "_doc/documents";
  let next = 1;

  const open = async (path: string, opener: "android" | "ios"): Promise<void> => {
    const blob = kept.get(path);
    if (!blob) throw new Error(`no file at ${path}`);
    const name = path.slice(path.lastIndexOf("/") + 1);
    quillHost()?.openDocument(opener, name, blob.type);
    const url = URL.createObjectURL(blob);
    window.setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFE_MS);
    // A blocked pop-up falls back to saving the file.
    if (blob.type === "application/pdf" && window.open(url, "_blank")) return;
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.click();
  };

  return {
    documentsDir,
    download(opts, on) {
      const abort = new AbortController();
      const listeners: ((p: { progress: number }) => void)[] = [];
      // The browser sends the session cookie itself and refuses a Cookie header from a page.
      const headers = Object.fromEntries(
        Object.entries(opts.header).filter(([name]) => name.toLowerCase() !== "cookie"),
      );
      const receive = async () => {
        const res = await fetch(opts.url, { headers, signal: abort.signal, credentials: "include" });
        const total = Number(res.headers.get("content-length")) || 0;
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = res.body?.getReader();
        for (;;) {
          const chunk = reader ? await reader.read() : { done: true as const };
          if (chunk.done) break;
          chunks.push(chunk.value);
          received += chunk.value.byteLength;
          if (total > 0) for (const cb of listeners) cb({ progress: Math.round((received / total) * 100) });
        }
        const segment = new URL(opts.url, window.location.href).pathname.split("/").pop() ?? "";
        const path = `${documentsDir}/${next++}/${decodeURIComponent(segment) || "download"}`;
        kept.set(path, new Blob(chunks as BlobPart[], { type: res.headers.get("content-type") ?? "" }));
        return { statusCode: res.status, tempFilePath: path };
      };
      receive().then(
        (res) => on.success(res),
        (err: unknown) => {
          if (!abort.signal.aborted) on.fail({ errMsg: `downloadFile:fail ${(err as Error).message}` });
        },
      );
      return {
        abort: () => abort.abort(),
        onProgress: (cb) => {
          listeners.push(cb);
        },
      };
    },
    async removeFolder(path) {
      for (const key of [...kept.keys()]) if (key.startsWith(`${path}/`)) kept.delete(key);
    },
    async move(from, to) {
      const blob = kept.get(from);
      if (!blob) throw new Error(`no file at ${from}`);
      kept.delete(from);
      kept.set(to, blob);
    },
    openDocument: (path) => open(path, "android"),
    openWithApp: (path) => open(path, "ios"),
  };
}
