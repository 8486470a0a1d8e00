// A scripted phone for logic tests: a virtual clock, scripted HTTP and socket, recorded UI and
// navigation, an in-memory store. Nothing here waits on real time.
import type {
  ClockService,
  Downloaded,
  FilesService,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  IntersectionNotice,
  ModalOptions,
  NativeClass,
  Platform,
  Rect,
  SocketTask,
  SubViewStyle,
  SystemInfo,
  ToastOptions,
} from "../src/platform/index.ts";
import { FakeAudio, FakeKeptFiles, FakeMedia, FakeNativeView, FakePermission } from "./fakeMedia.ts";

type Timer = { id: number; at: number; fn: () => void; every: number | null; seq: number };

export class VirtualClock implements ClockService {
  private time: number;
  private nextId = 1;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(id: number | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  clearInterval(id: number | null | undefined): void {
    this.clearTimeout(id);
  }

  /** Moves time forward by ms, running every timer that falls due, in order, including ones set meanwhile. */
  tick(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else {
        due.at += due.every;
        due.seq = this.seq++;
      }
      due.fn();
    }
    this.time = end;
  }

  /** Runs what is due now (replies, renders) without moving time. */
  flush(): void {
    this.tick(0);
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn, every, seq: this.seq++ });
    return id;
  }
}

export type ScriptedReply =
  { statusCode?: number; data: unknown; header?: Record<string, string> } | { fail: string };
export type Responder = (req: HttpRequest) => ScriptedReply | undefined;

export type SentRequest = HttpRequest & {
  /** Path after the URL prefix ("/login/handshake"), or the whole URL when outside it. */
  path: string;
  respond(reply: ScriptedReply): void;
  aborted: boolean;
};

/** HTTP by script: a responder per path answers on the next clock flush; requests without one wait. */
export class FakeHttp {
  readonly sent: SentRequest[] = [];
  private readonly responders = new Map<string, Responder>();

  constructor(
    private readonly clock: VirtualClock,
    private readonly prefix: () => string,
  ) {}

  /** Answers every later request to this path (query excluded) with the reply, or the responder's reply. */
  on(path: string, reply: ScriptedReply | Responder): void {
    this.responders.set(path, typeof reply === "function" ? reply : () => reply);
  }
  off(path: string): void {
    this.responders.delete(path);
  }
  /** Requests to a path, in the order they went out. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  request(
    req: HttpRequest,
    on: { success(res: HttpResponse): void; fail(err: HttpFailure): void },
  ): { abort(): void } {
    const prefix = this.prefix();
    const bare = req.url.split("?")[0] ?? req.url;
    const path = prefix && bare.startsWith(prefix) ? bare.slice(prefix.length) : bare;
    let done = false;
    const entry: SentRequest = {
      ...req,
      path,
      aborted: false,
      respond: (reply) => {
        if (done) throw new Error(`request to ${path} already answered`);
        done = true;
        if ("fail" in reply) on.fail({ errMsg: reply.fail });
        else
          on.success({ statusCode: reply.statusCode ?? 200, data: reply.data, header: reply.header ?? {} });
      },
    };
    this.sent.push(entry);
    const responder = this.responders.get(path);
    if (responder) {
      this.clock.setTimeout(() => {
        const reply = responder(entry);
        if (reply && !done && !entry.aborted) entry.respond(reply);
      }, 0);
    }
    return {
      abort: () => {
        if (done) return;
        entry.aborted = true;
        done = true;
        on.fail({ errMsg: "request:fail abort" });
      },
    };
  }
}

/** One scripted WebSocket: the test plays the server's part. */
export class FakeSocket implements SocketTask {
  readonly sent: string[] = [];
  closedByApp = false;
  private open?: (ev: unknown) => void;
  private message?: (ev: { data: string }) => void;
  private error?: (ev: unknown) => void;
  private close_?: (ev: unknown) => void;

  constructor(
    readonly url: string,
    readonly header: Readonly<Record<string, string>>,
  ) {}

  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closedByApp = true;
  }
  onOpen(cb: (ev: unknown) => void): void {
    this.open = cb;
  }
  onMessage(cb: (ev: { data: string }) => void): void {
    this.message = cb;
  }
  onError(cb: (ev: unknown) => void): void {
    this.error = cb;
  }
  onClose(cb: (ev: unknown) => void): void {
    this.close_ = cb;
  }
  // The server's side:
  serverOpen(): void {
    this.open?.({});
  }
  serverSend(data: string): void {
    this.message?.({ data });
  }
  serverError(): void {
    this.error?.({});
  }
  serverClose(): void {
    this.close_?.({});
  }
}

export type RecordedModal = ModalOptions & { answer(confirm?: boolean): void };

/** The records kept by the recording store, ui, nav, clipboard, log and media, for tests to read. */
export type Recording = {
  store: Map<string, string>;
  toasts: ToastOptions[];
  modals: RecordedModal[];
  loading: { shown: number; hidden: number; visible: boolean };
  navigation: string[];
  subViews: { id: string; style: SubViewStyle }[];
  keyboardHidden: number;
  clipboardText: string | null;
  /** The picture previews opened, with the position each opened at. */
  previews: { urls: readonly string[]; current: number }[];
  logs: unknown[][];
};
export type Recorded = Recording & Pick<Platform, "storage" | "ui" | "nav" | "clipboard" | "log">;

/**
 * An in-memory store, and a ui, nav, clipboard and log that write down what the app asks of them;
 * dialogs wait for the test's `answer()`. `afterRender` stands for the view's redraw. The fake and
 * the Node platform are both built on this, so they record alike.
 */
export function recorded(afterRender: (fn: () => void) => void): Recorded {
  const r: Recording = {
    store: new Map(),
    toasts: [],
    modals: [],
    loading: { shown: 0, hidden: 0, visible: false },
    navigation: [],
    subViews: [],
    keyboardHidden: 0,
    clipboardText: null,
    previews: [],
    logs: [],
  };
  const services: Pick<Platform, "storage" | "ui" | "nav" | "clipboard" | "log"> = {
    storage: {
      get: (k) => r.store.get(k),
      set: (k, v) => {
        r.store.set(k, v);
      },
      remove: (k) => {
        r.store.delete(k);
      },
    },
    ui: {
      toast: (t) => {
        r.toasts.push(t);
      },
      modal: (m) =>
        new Promise((resolve) => {
          r.modals.push({ ...m, answer: (confirm = true) => resolve({ confirm }) });
        }),
      showLoading: () => {
        r.loading.shown++;
        r.loading.visible = true;
      },
      hideLoading: () => {
        r.loading.hidden++;
        r.loading.visible = false;
      },
      hideKeyboard: () => {
        r.keyboardHidden++;
      },
      afterRender,
    },
    nav: {
      navigateTo: (url) => {
        r.navigation.push(url);
      },
      navigateBack: (delta = 1) => {
        r.navigation.push(`back:${delta}`);
      },
      quit: () => {
        r.navigation.push("quit");
      },
      closeMiniApp: () => {
        r.navigation.push("close");
      },
      showSubView: (id, style) => {
        r.subViews.push({ id, style });
      },
      stopPullDownRefresh: () => {
        r.navigation.push("stopPullDownRefresh");
      },
    },
    clipboard: {
      setText: async (t) => {
        r.clipboardText = t;
      },
    },
    log: {
      log: (...args) => {
        r.logs.push(args);
      },
    },
  };
  return Object.assign(r, services);
}

export type FakeDownload = {
  url: string;
  header: Readonly<Record<string, string>>;
  aborted: boolean;
  progress(percent: number): void;
  succeed(res?: Partial<Downloaded>): void;
  fail(errMsg?: string): void;
};

/** Which file operation a test makes fail. */
export type FileStep = "removeFolder" | "move" | "openDocument" | "openWithApp";

/**
 * Downloads the test finishes itself, and file operations written down as "step path" lines; a step
 * named in `failing` rejects.
 */
export class FakeFiles implements FilesService {
  readonly documentsDir = "_doc/documents";
  readonly downloads: FakeDownload[] = [];
  readonly steps: string[] = [];
  readonly failing = new Set<FileStep>();

  download(
    opts: { url: string; header: Readonly<Record<string, string>> },
    on: { success(res: Downloaded): void; fail(err: { errMsg: string }): void },
  ) {
    const progress: ((p: { progress: number }) => void)[] = [];
    const d: FakeDownload = {
      url: opts.url,
      header: opts.header,
      aborted: false,
      progress: (percent) => {
        for (const cb of progress) cb({ progress: percent });
      },
      succeed: (res = {}) => {
        if (!d.aborted) on.success({ statusCode: 200, tempFilePath: "_doc/download/file", ...res });
      },
      fail: (errMsg = "downloadFile:fail") => {
        if (!d.aborted) on.fail({ errMsg });
      },
    };
    this.downloads.push(d);
    return {
      abort: () => {
        d.aborted = true;
      },
      onProgress: (cb: (p: { progress: number }) => void) => {
        progress.push(cb);
      },
    };
  }
  removeFolder(path: string) {
    return this.step("removeFolder", path);
  }
  move(from: string, to: string) {
    return this.step("move", `${from} -> ${to}`);
  }
  openDocument(path: string) {
    return this.step("openDocument", path);
  }
  openWithApp(path: string) {
    return this.step("openWithApp", path);
  }
  private async step(step: FileStep, what: string): Promise<void> {
    this.steps.push(`${step} ${what}`);
    if (this.failing.has(step)) throw new Error(`${step} failed`);
  }
}

/** The phone both test platforms pretend to be. */
export const phoneInfo = (os: "android" | "ios" = "android"): SystemInfo => ({
  platform: os,
  osName: os === "ios" ? "iOS" : "Android",
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 740,
});

export type FakePlatform = Platform &
  Recording & {
    clock: VirtualClock;
    fakeHttp: FakeHttp;
    fakeFiles: FakeFiles;
    sockets: FakeSocket[];
    openedUrls: string[];
    nativeClasses: Map<string, NativeClass>;
    classLookups: string[];
    launchText: string;
    systemInfo: SystemInfo;
    media: FakeMedia;
    keptFiles: FakeKeptFiles;
    permission: FakePermission;
    nativeView: FakeNativeView;
    audio: FakeAudio;
    /** Scripted element rectangles by selector. */
    rects: Map<string, Rect>;
    /** Live intersection watches; `notify` plays a notice to one. */
    watches: {
      selector: string;
      relativeTo: string;
      margins: object;
      notify(n?: Partial<IntersectionNotice>): void;
      live: boolean;
    }[];
  };

export const rect = (top: number, height = 10): Rect => ({
  top,
  left: 0,
  width: 100,
  height,
  bottom: top + height,
  right: 100,
});

/** Builds a fake phone. `prefix` is the URL prefix whose paths the HTTP script matches. */
export function fakePlatform(opts: { prefix?: string; os?: "android" | "ios" } = {}): FakePlatform {
  const clock = new VirtualClock();
  const prefix = opts.prefix ?? "https://chat.example.org/apim";
  const fakeHttp = new FakeHttp(clock, () => prefix);
  const fakeFiles = new FakeFiles();
  let seed = 1;

  const base = recorded((fn) => {
    clock.setTimeout(fn, 0);
  });
  const p: FakePlatform = Object.assign(base, {
    clock,
    fakeHttp,
    fakeFiles,
    sockets: [],
    openedUrls: [],
    nativeClasses: new Map(),
    classLookups: [],
    launchText: "",
    systemInfo: phoneInfo(opts.os),
    rects: new Map(),
    watches: [],
    media: new FakeMedia(base.previews),
    keptFiles: new FakeKeptFiles(),
    permission: new FakePermission(),
    nativeView: new FakeNativeView(),
    audio: new FakeAudio(),

    http: fakeHttp,
    files: fakeFiles,
    socket: {
      connect(o) {
        const s = new FakeSocket(o.url, o.header);
        p.sockets.push(s);
        return s;
      },
    },
    system: { info: () => p.systemInfo },
    host: {
      launchArgumentText: () => p.launchText,
      openURL: (url) => {
        p.openedUrls.push(url);
      },
      importClass: (name) => {
        p.classLookups.push(name);
        return p.nativeClasses.get(name) ?? null;
      },
    },
    layout: {
      measure: async (selector) => p.rects.get(selector) ?? null,
      observe: (o, cb) => {
        const w = {
          selector: o.selector,
          relativeTo: o.relativeTo,
          margins: o.margins,
          live: true,
          notify: (n: Partial<IntersectionNotice> = {}) => {
            if (w.live) cb({ intersectionRatio: 1, selector: o.selector, ...n });
          },
        };
        p.watches.push(w);
        return {
          disconnect: () => {
            w.live = false;
          },
        };
      },
    },
    random: {
      // Deterministic but varied, so tests can tell two keys apart.
      bytes: (n) =>
        Uint8Array.from({ length: n }, () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed >> 16;
        }),
    },
  } satisfies Omit<FakePlatform, keyof Recorded>);
  return p;
}
