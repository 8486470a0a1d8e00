// The platform on Node, for contract tests against the real server: real HTTP (fetch) and WebSocket
// (ws), the real clock and random source; the store, UI and navigation are the fake platform's
// recording ones. Layout, media, permissions and native views do not exist here.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type {
  HttpFailure,
  HttpRequest,
  HttpResponse,
  NativeClass,
  Platform,
  SocketTask,
  SystemInfo,
} from "../src/platform/index.ts";
import { FakeKeptFiles, FakeRecorder } from "./fakeMedia.ts";
import { phoneInfo, type Recorded, type Recording, recorded } from "./fakePlatform.ts";

/**
 * The extra fields let a test steer and inspect the host: launchText, systemInfo and nativeClasses
 * are read at each call, so changes made after creation take effect, and openedUrls collects the
 * links.
 */
export type NodePlatform = Platform &
  Recording & {
    openedUrls: string[];
    nativeClasses: Map<string, NativeClass>;
    launchText: string;
    systemInfo: SystemInfo;
  };

const UNREACHABLE = "request:fail abort statusCode:-1";

/**
 * Leaves out undefined values but sends null as the text "null": { a: 1, b: undefined, c: "x y" }
 * gives a=1&c=x+y.
 */
function formOf(data: Readonly<Record<string, unknown>>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) if (value !== undefined) form.append(name, String(value));
  return form.toString();
}

/**
 * Abort and timeout both end the fetch through the same controller, so the flags, not the error,
 * tell them apart; the caller's abort wins when both are set. fetch keeps the network error in
 * cause, which is where ECONNREFUSED is looked up.
 */
function failureText(err: unknown, timedOut: boolean, aborted: boolean): string {
  if (aborted) return "request:fail abort";
  if (timedOut) return "request:fail timeout";
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code === "ECONNREFUSED") return UNREACHABLE;
  return `request:fail ${cause?.message ?? (err instanceof Error ? err.message : String(err))}`;
}

function headersOf(res: Response): Record<string, string> {
  const header: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (name !== "set-cookie") header[name] = value;
  });
  // fetch joins several cookies into one value; the app reads the session cookie alone.
  const cookies = res.headers.getSetCookie();
  const cookie = cookies.find((c) => c.includes("im.session=")) ?? cookies[0];
  if (cookie !== undefined) header["Set-Cookie"] = cookie;
  return header;
}

function request(
  req: HttpRequest,
  on: { success(res: HttpResponse): void; fail(err: HttpFailure): void },
): { abort(): void } {
  const controller = new AbortController();
  let timedOut = false;
  let aborted = false;
  // The limit covers the body too: the timer is cleared only once the text has been read or the
  // fetch has failed.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeout);
  const form = formOf(req.data);
  // GET data joins the query: with page=2, /a becomes /a?page=2 and /a?x=1 becomes /a?x=1&page=2.
  const url =
    req.method === "GET" && form ? `${req.url}${req.url.includes("?") ? "&" : "?"}${form}` : req.url;
  fetch(url, {
    method: req.method,
    headers: req.header,
    body: req.method === "POST" ? form : undefined,
    signal: controller.signal,
  })
    .then(async (res) => {
      const text = await res.text();
      let data: unknown = text;
      if (req.dataType === "json") {
        try {
          data = JSON.parse(text);
        } catch {
          // Not JSON: the body text, as a phone's client gives it.
        }
      }
      // fetch does not reject on an error status, so a 404 or 500 also reaches success, with its
      // statusCode.
      return { statusCode: res.status, data, header: headersOf(res) };
    })
    .then(
      (res) => {
        clearTimeout(timer);
        // An abort after the body was read can no longer fail the fetch; the reply is then dropped
        // and neither callback runs. Both handlers sit in one then, so an error thrown by
        // on.success is not reported as a failed request.
        if (!aborted) on.success(res);
      },
      (err: unknown) => {
        clearTimeout(timer);
        on.fail({ errMsg: failureText(err, timedOut, aborted) });
      },
    );
  return {
    abort: () => {
      aborted = true;
      controller.abort();
    },
  };
}

function socketTask(ws: WebSocket): SocketTask {
  // Each onError call replaces this handler, so the last one wins, while onOpen, onMessage and
  // onClose add a listener per call.
  let onError: (ev: unknown) => void = () => {};
  // Always listened to: an unheard "error" event would end the process.
  ws.on("error", (err) => onError(err));
  return {
    send: (data) => ws.send(data),
    close: () => ws.close(),
    onOpen: (cb) => ws.on("open", cb),
    onMessage: (cb) => ws.on("message", (data) => cb({ data: String(data) })),
    onError: (cb) => {
      onError = cb;
    },
    onClose: (cb) => ws.on("close", (code, reason) => cb({ code, reason: String(reason) })),
  };
}

export function nodePlatform(opts: { os?: "android" | "ios"; launchText?: string } = {}): NodePlatform {
  // The clock deals in numbers, while Node's timers are objects; this map links the two. Ids start
  // at 1, so a truthiness test on an id holds.
  const timers = new Map<number, NodeJS.Timeout>();
  let nextTimer = 1;
  const addTimer = (t: NodeJS.Timeout): number => {
    const id = nextTimer++;
    timers.set(id, t);
    return id;
  };
  const clearTimer = (id: number | null | undefined) => {
    if (id == null) return;
    // Serves intervals as well, since Node's clearTimeout stops either kind. An unknown or already
    // cleared id finds undefined, which clearTimeout ignores.
    clearTimeout(timers.get(id));
    timers.delete(id);
  };
  // Returns a function that throws when called, so the platform can be built whole and a test
  // fails only on using such a feature.
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not available in Node`);
  };

  const recorder = new FakeRecorder();
  // The closures below may refer to p because they run only after this assignment is done;
  // satisfies makes the compiler demand every member that Recorded does not cover.
  const p: NodePlatform = Object.assign(
    recorded((fn) => {
      setTimeout(fn, 0);
    }),
    {
      openedUrls: [],
      nativeClasses: new Map(),
      launchText: opts.launchText ?? "",
      systemInfo: phoneInfo(opts.os),

      http: { request },
      socket: {
        connect(o) {
          try {
            // The constructor itself throws on a malformed URL; a refused connection comes later,
            // as an "error" event on the task.
            return socketTask(new WebSocket(o.url, { headers: { ...o.header }, handshakeTimeout: 60000 }));
          } catch (err) {
            // A socket that never opened: the failure goes to `fail`, the task hears nothing.
            o.fail?.({ errMsg: `connectSocket:fail ${err instanceof Error ? err.message : String(err)}` });
            return {
              send: () => {
                throw new Error("socket not open");
              },
              close: () => {},
              onOpen: () => {},
              onMessage: () => {},
              onError: () => {},
              onClose: () => {},
            };
          }
        },
      },
      clock: {
        now: () => Date.now(),
        setTimeout: (fn, ms) => {
          const id: number = addTimer(
            setTimeout(() => {
              // Drops a fired timer so that the map does not grow; id is set by then, as the
              // callback cannot run before addTimer returns.
              timers.delete(id);
              fn();
            }, ms),
          );
          return id;
        },
        clearTimeout: clearTimer,
        setInterval: (fn, ms) => addTimer(setInterval(fn, ms)),
        clearInterval: clearTimer,
      },
      system: { info: () => p.systemInfo },
      host: {
        launchArgumentText: () => p.launchText,
        openURL: (url) => {
          p.openedUrls.push(url);
        },
        // A class the test has not put into nativeClasses comes back as null instead of throwing.
        importClass: (name) => p.nativeClasses.get(name) ?? null,
      },
      media: {
        chooseImage: unavailable("the picture chooser"),
        chooseVideo: unavailable("the video chooser"),
        compressImage: unavailable("image compression"),
        fileSize: unavailable("file sizes"),
        upload: unavailable("the uploader"),
        previewImage: (o) => {
          p.previews.push(o);
        },
        downloadDir: "",
      },
      permission: {
        requestIos: unavailable("permission queries"),
        requestAndroid: unavailable("permission queries"),
        openAppSettings: unavailable("the system settings"),
      },
      nativeView: { showButton: unavailable("native views"), close: unavailable("native views") },
      layout: {
        measure: unavailable("element measuring"),
        observe: unavailable("the intersection observer"),
      },
      random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
      audio: {
        // The chat page takes the recorder at load; Node records nothing, so it never hands a file over.
        recorder: () => recorder,
        createPlayer: unavailable("audio playback"),
        duration: unavailable("audio information"),
      },
      keptFiles: new FakeKeptFiles(),
      files: {
        documentsDir: "",
        download: unavailable("file download"),
        removeFolder: unavailable("the file system"),
        move: unavailable("the file system"),
        openDocument: unavailable("the document opener"),
        openWithApp: unavailable("the document opener"),
      },
    } satisfies Omit<NodePlatform, keyof Recorded>,
  );
  return p;
}
