/*
 * Drives browserFiles through stubbed fetch and window globals, so no network or real tab is
 * involved. The download helper starts one transfer and records its callbacks as text in arrival
 * order; its finished promise settles on success or failure but not on an abort. Later steps must
 * use the returned files object, since the kept blobs live inside that one instance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Downloaded } from "../../src/platform/index.ts";
import { browserFiles } from "./files.ts";

const url = "http://127.0.0.1/apim/files/%E7%BE%A4%E6%96%87%E4%BB%B6.pdf?id=7";

/** A reply whose body arrives in the given chunks. */
function chunked(chunks: string[], type = "application/pdf") {
  const bytes = chunks.map((c) => new TextEncoder().encode(c));
  const total = bytes.reduce((n, b) => n + b.byteLength, 0);
  const start = (c: ReadableStreamDefaultController<Uint8Array>) => {
    for (const b of bytes) c.enqueue(b);
    c.close();
  };
  // A stream body brings no length of its own, so the header is set here; the progress percentages
  // are worked out from it.
  return new Response(new ReadableStream({ start }), {
    headers: { "content-type": type, "content-length": String(total) },
  });
}

function download(fetchImpl: (url: string, init: RequestInit) => Promise<Response>) {
  // This replaces window whole, so it must hold what the downloads use: the base for resolving the
  // URL, the timer that revokes object URLs, and an open whose truthy result counts as a pop-up
  // that was not blocked.
  vi.stubGlobal("window", {
    location: { href: "http://127.0.0.1/app/" },
    setTimeout,
    open: vi.fn(() => ({})),
  });
  vi.stubGlobal("fetch", vi.fn(fetchImpl));
  const files = browserFiles();
  const calls: string[] = [];
  let done: (res?: Downloaded) => void = () => {};
  const finished = new Promise<Downloaded | undefined>((resolve) => {
    done = resolve;
  });
  const task = files.download(
    { url, header: { Cookie: "im.session=x", "X-Test": "1" } },
    {
      success: (res) => {
        calls.push(`success ${res.statusCode} ${res.tempFilePath}`);
        done(res);
      },
      fail: (err) => {
        calls.push(`fail ${err.errMsg}`);
        done();
      },
    },
  );
  // Listening after the start loses nothing: the first chunk is read only after awaited steps,
  // which run once this synchronous code is done.
  task.onProgress((p) => calls.push(`progress ${p.progress}`));
  return { files, task, calls, finished };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browser downloads", () => {
  it("keep the file under its last segment, report progress, and leave the cookie to the browser", async () => {
    const { files, calls, finished } = download(async () => chunked(["%PDF-", "1.4"]));
    const res = await finished;
    // Five of eight bytes is 62.5 percent, rounded to 63. The folder is 1 because each
    // browserFiles instance numbers its own downloads.
    expect(calls).toEqual(["progress 63", "progress 100", "success 200 _doc/documents/1/群文件.pdf"]);
    const init = vi.mocked(fetch).mock.calls[0]![1]!;
    expect([init.headers, init.credentials]).toEqual([{ "X-Test": "1" }, "include"]);
    await files.move(res!.tempFilePath, "_doc/documents/1/其他.pdf");
    await expect(files.openDocument(res!.tempFilePath)).rejects.toThrow(/no file/);
    await files.removeFolder("_doc/documents");
    await expect(files.openDocument("_doc/documents/1/其他.pdf")).rejects.toThrow(/no file/);
  });

  it("an aborted download calls neither callback", async () => {
    const { task, calls } = download(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    task.abort();
    // The finished promise stays pending after an abort, so a few microtask turns let the
    // rejection reach the download's handler before the list is checked.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(calls).toEqual([]);
    expect(vi.mocked(fetch).mock.calls[0]![1]!.signal?.aborted).toBe(true);
  });

  it.each([
    ["a PDF opens in a new tab", "application/pdf", { opened: 1, saved: [] }],
    [
      "an office file is saved under its local name",
      "application/vnd.ms-excel",
      { opened: 0, saved: ["群文件.pdf"] },
    ],
  ])("%s", async (_case, type, expected) => {
    const { files, finished } = download(async () => chunked(["x"], type));
    const res = await finished;
    const saved: string[] = [];
    // The fake link notes its download name at the click, by when openDocument has set it.
    vi.stubGlobal("document", {
      createElement: () => ({
        click() {
          saved.push(this.download);
        },
        download: "",
        href: "",
      }),
    });
    await files.openDocument(res!.tempFilePath);
    expect({ opened: vi.mocked(window.open).mock.calls.length, saved }).toEqual(expected);
  });

  it("no reply is a failure", async () => {
    const { calls, finished } = download(async () => {
      throw new TypeError("Failed to fetch");
    });
    await finished;
    expect(calls).toEqual(["fail downloadFile:fail Failed to fetch"]);
  });
});
