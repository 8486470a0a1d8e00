// Everything the app needs from the phone, by service. Types only: the browser runtime implements
// these in web/platform, the Node runtime for contract tests in test/, and the fake platform for logic tests.

export type Unsubscribe = () => void;
export type TimerId = number;

// ---- http ----
export type HttpRequest = Readonly<{
  url: string;
  method: "GET" | "POST";
  data: Readonly<Record<string, unknown>>;
  header: Readonly<Record<string, string>>;
  dataType: "json" | "text";
  /** ms; the app passes 60000 for every request. */
  timeout: number;
}>;
export type HttpResponse = Readonly<{
  statusCode: number;
  /** Parsed JSON when dataType is "json" and the body parses, else the body text. */
  data: unknown;
  /** Reply headers by their name as sent; "Set-Cookie" is read from here where the platform exposes it. */
  header: Readonly<Record<string, string>>;
}>;
/** A request that got no reply. `errMsg` is "request:fail abort statusCode:-1" when the server was unreachable. */
export type HttpFailure = Readonly<{ errMsg: string }>;
export type HttpTask = { abort(): void };
export interface HttpService {
  request(req: HttpRequest, on: { success(res: HttpResponse): void; fail(err: HttpFailure): void }): HttpTask;
}

// ---- socket ----
export type SocketMessageEvent = Readonly<{ data: string }>;
export interface SocketTask {
  send(data: string): void;
  close(): void;
  onOpen(cb: (ev: unknown) => void): void;
  onMessage(cb: (ev: SocketMessageEvent) => void): void;
  onError(cb: (ev: unknown) => void): void;
  onClose(cb: (ev: unknown) => void): void;
}
export interface SocketService {
  /** Opens a WebSocket; `fail` reports a failure to start opening it. */
  connect(opts: {
    url: string;
    header: Readonly<Record<string, string>>;
    method: "GET";
    fail?: (err: { errMsg: string }) => void;
  }): SocketTask;
}

// ---- storage: the persistent key-value store ----
export interface StorageService {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---- clock ----
export interface ClockService {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

// ---- ui ----
export type ToastOptions = Readonly<{
  title: string;
  icon?: "none" | "success" | "loading";
  position?: "top" | "center" | "bottom";
  duration?: number;
}>;
export type ModalOptions = Readonly<{
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}>;
export interface UiService {
  toast(opts: ToastOptions): void;
  /** Resolves when the member taps a button: confirm true for the confirm button. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  hideKeyboard(): void;
  /** Runs fn once the view has redrawn after the current changes. */
  afterRender(fn: () => void): void;
}

// ---- nav: the page stack ----
export type SubViewStyle = Readonly<{ top: number; left: number; width: string; height: number }>;
export interface NavService {
  /** Pushes a page: an absolute route ("pages/chat/chat?groupId=1") or one relative to the current page. */
  navigateTo(url: string): void;
  /** Pops `delta` pages (default 1). */
  navigateBack(delta?: number): void;
  /** Ends the app at once. */
  quit(): void;
  /** Closes the mini-app and returns to the host. */
  closeMiniApp(): void;
  /** Places a title-bar sub-view over the current page and shows it at once. */
  showSubView(id: string, style: SubViewStyle): void;
  /** Ends a running pull-down refresh of the current page. */
  stopPullDownRefresh(): void;
}

// ---- system ----
export type SystemInfo = Readonly<{
  /** "android" or "ios", lower case, as the platform reports it. */
  platform: "android" | "ios";
  /** The operating system's name as sent at login: "Android" or "iOS". */
  osName: "Android" | "iOS";
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}>;
export interface SystemService {
  info(): SystemInfo;
}

// ---- host: the reader app that started this one ----
/** A native class reached through the bridge; its class operations by name. */
export type NativeClass = Readonly<Record<string, (...args: unknown[]) => unknown>>;
export interface HostService {
  /** The runtime's launch argument text; the empty text when the host passed none. */
  launchArgumentText(): string;
  /** Opens a URL with the system's URL opener (deep links into the host, the system browser). */
  openURL(url: string): void;
  /** Looks up a native class of the host; null when there is none. */
  importClass(name: string): NativeClass | null;
}
/** What the platform passes to the launch handler. */
export type LaunchOptions = Readonly<{
  referrerInfo?: { extraData?: unknown };
  /** The page the app opens on (`pages/index/index`), where the platform says. */
  path?: string;
}>;

// ---- media: pickers, camera, compressor, uploader, picture preview ----
/** A file the member chose or recorded, by the path the platform gave it. */
export type PickedFile = Readonly<{ path: string }>;
export type UploadProgress = Readonly<{
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}>;
export type UploadTask = { abort(): void; onProgress(cb: (p: UploadProgress) => void): void };
/** The server's answer to an upload: its HTTP status and the body as text. */
export type UploadResult = Readonly<{ statusCode: number; data: string }>;
export interface MediaService {
  /** One picture from the album or the camera; rejects when the member cancels. */
  chooseImage(opts: { source: "album" | "camera" }): Promise<PickedFile>;
  /**
   * One video from the album or recorded with the camera, as it is (the platform compresses nothing);
   * a recording stops at `maxDuration` seconds. Rejects when the member cancels or recording fails.
   */
  chooseVideo(opts: { source: "album" | "camera"; maxDuration: number }): Promise<PickedFile>;
  /** A JPEG of the picture at `quality` (0 to 100) written to `target`, replacing a file there; its path. */
  compressImage(path: string, opts: { quality: number; target: string }): Promise<string>;
  /** The size of a chosen file in bytes. */
  fileSize(path: string): Promise<number>;
  /** Posts the file as the multipart part `name` after the text parts; `timeout` 0 waits as long as it takes. */
  upload(
    opts: Readonly<{
      url: string;
      filePath: string;
      name: string;
      formData: Readonly<Record<string, string>>;
      timeout: number;
    }>,
    done: { success(res: UploadResult): void; fail(err: HttpFailure): void },
  ): UploadTask;
  /** The full-screen picture preview over `urls`, opened at position `current`. */
  previewImage(opts: { urls: readonly string[]; current: number }): void;
  /** The folder where the app keeps files it makes (compressed pictures). */
  readonly downloadDir: string;
}

// ---- permission: the device's answer on camera, album and microphone ----
/** The names a permission is asked by: an iOS kind, or an Android permission. */
export type IosPermission = "record" | "album" | "camera";
export interface PermissionService {
  /**
   * Asks for a permission, prompting the member where the system does. Answers 1 (or nothing) when
   * granted, 2 when the facility is switched off for the whole device, anything else when refused.
   */
  requestIos(kind: IosPermission): Promise<number | undefined>;
  requestAndroid(permission: string): Promise<number | undefined>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): void;
}

// ---- the video player's close button: a native view above the video surface ----
export interface NativeViewService {
  /** Shows a picture button at a place on the screen (px); a tap calls `onTap`. */
  showButton(
    id: string,
    opts: Readonly<{ top: number; left: number; width: number; height: number; src: string }>,
    onTap: () => void,
  ): void;
  /** Removes the button; removing one that is not there does nothing. */
  close(id: string): void;
}

// ---- media and file handles: what the chat page releases at unload ----
export type RecorderStop = Readonly<{ tempFilePath: string; duration?: number }>;
/** What a recording is made as: the sample rate in Hz, the file format, and one channel or the default. */
export type RecordOptions = Readonly<{ sampleRate: number; format: "mp3" | "wav"; numberOfChannels?: 1 }>;
export interface Recorder {
  /** Records until `stop`, or until the recorder's own maximum of 60 s. */
  start(opts: RecordOptions): void;
  stop(): void;
  onStop(cb: (res: RecorderStop) => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}
export interface AudioPlayer {
  src: string;
  /** 1 is normal speed. */
  playbackRate: number;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  destroy(): void;
  /** Seconds; 0 until the player can play. */
  readonly duration: number;
  readonly currentTime: number;
  readonly paused: boolean;
  onCanplay(cb: () => void): void;
  onPlay(cb: () => void): void;
  onPause(cb: () => void): void;
  onEnded(cb: () => void): void;
  onTimeUpdate(cb: () => void): void;
  onError(cb: (err: { errMsg: string }) => void): void;
}
/** Sound: the app's one recorder, players, and a sound file's length. */
export interface AudioService {
  /** The same recorder on every call: voice messages and dictation share it. */
  recorder(): Recorder;
  /** A new player of `src`; with `autoplay` it starts as soon as it can. Whoever made it destroys it. */
  createPlayer(opts: { src: string; autoplay?: boolean }): AudioPlayer;
  /** A sound file's length in seconds. */
  duration(file: string): Promise<number>;
}
export type DownloadTask = { abort(): void; onProgress(cb: (p: { progress: number }) => void): void };

// ---- files: downloads and the phone's document openers ----
/** A finished download: the HTTP status and where the file now is on the phone. */
export type Downloaded = Readonly<{ statusCode: number; tempFilePath: string }>;
export interface FilesService {
  /** The app's private documents folder. */
  readonly documentsDir: string;
  /** Fetches a file to the phone; an aborted download calls neither callback. */
  download(
    opts: { url: string; header: Readonly<Record<string, string>> },
    on: { success(res: Downloaded): void; fail(err: { errMsg: string }): void },
  ): DownloadTask;
  /** Removes a folder with everything in it. */
  removeFolder(path: string): Promise<void>;
  /** Renames a file (within its folder). */
  move(from: string, to: string): Promise<void>;
  /** Android: hands a file to the system's document opener. */
  openDocument(path: string): Promise<void>;
  /** iOS: asks the system to open the file with a suitable app. */
  openWithApp(path: string): Promise<void>;
}

// ---- kept files: the files of messages still to send, kept beyond this launch ----
export interface KeptFilesService {
  /** Keeps a copy of the file at `path` under `key`, replacing what was kept there; rejects when the phone cannot. */
  keep(key: string, path: string): Promise<void>;
  /** The file kept under `key`, at a path that holds in this launch; null when nothing is kept there. */
  open(key: string): Promise<string | null>;
  /** Forgets what is kept under `key`; nothing when nothing is. */
  forget(key: string): Promise<void>;
  /** The keys in use that start with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

// ---- clipboard ----
export interface ClipboardService {
  setText(text: string): Promise<void>;
}

// ---- layout ----
export type Rect = Readonly<{
  top: number;
  left: number;
  width: number;
  height: number;
  bottom: number;
  right: number;
}>;
export type IntersectionNotice = Readonly<{ intersectionRatio: number; selector: string }>;
export interface IntersectionWatch {
  disconnect(): void;
}
export interface LayoutService {
  /** Measures the first element matching a selector (".scrollInto12", "#jumpTag"); null when none. */
  measure(selector: string): Promise<Rect | null>;
  /**
   * Watches every element matching `selector` entering or leaving the element matching `relativeTo`,
   * whose edges are moved outwards by `margins` (px).
   */
  observe(
    opts: { selector: string; relativeTo: string; margins: { top?: number; bottom?: number } },
    cb: (n: IntersectionNotice) => void,
  ): IntersectionWatch;
}

// ---- random ----
export interface RandomService {
  /** n bytes from a cryptographically strong source. */
  bytes(n: number): Uint8Array;
}

// ---- log ----
export interface LogService {
  log(...args: unknown[]): void;
}

export interface Platform {
  http: HttpService;
  socket: SocketService;
  storage: StorageService;
  clock: ClockService;
  ui: UiService;
  nav: NavService;
  system: SystemService;
  host: HostService;
  clipboard: ClipboardService;
  files: FilesService;
  keptFiles: KeptFilesService;
  media: MediaService;
  permission: PermissionService;
  nativeView: NativeViewService;
  layout: LayoutService;
  audio: AudioService;
  random: RandomService;
  log: LogService;
}

/** The lifecycle handlers the runtime calls on a page object; each page implements those it needs. */
export interface PageLifecycle {
  onLoad?(query: Readonly<Record<string, string>>): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** true marks the back press as handled: the page stays. */
  onBackPress?(): boolean | undefined;
}
