// The phone's media, permission, native-view and sound services for logic tests: pickers answered
// from a script, uploads the test finishes by hand, a recorder and players whose events the test
// plays, and a record of every dialog-free thing the app asked.
import type {
  AudioPlayer,
  AudioService,
  HttpFailure,
  IosPermission,
  KeptFilesService,
  MediaService,
  NativeViewService,
  PermissionService,
  PickedFile,
  Recorder,
  RecorderStop,
  RecordOptions,
  UploadProgress,
  UploadResult,
} from "../src/platform/index.ts";

/** One upload the app started; the test ends it with `reply` or `fail`. */
export class FakeUpload {
  aborted = false;
  private ended = false;
  private readonly progress: ((p: UploadProgress) => void)[] = [];

  constructor(
    readonly opts: Parameters<MediaService["upload"]>[0],
    private readonly done: { success(res: UploadResult): void; fail(err: HttpFailure): void },
  ) {}

  /** The server answers: a body object is sent as its JSON text. */
  reply(body: object | string, statusCode = 200): void {
    if (this.ended) throw new Error("this upload has ended already");
    this.ended = true;
    this.done.success({ statusCode, data: typeof body === "string" ? body : JSON.stringify(body) });
  }

  fail(errMsg = "uploadFile:fail"): void {
    this.ended = true;
    this.done.fail({ errMsg });
  }

  readonly task = {
    abort: () => {
      if (this.ended) return;
      this.aborted = true;
      this.fail("uploadFile:fail abort");
    },
    onProgress: (cb: (p: UploadProgress) => void) => {
      this.progress.push(cb);
    },
  };
}

/** An audio player that only keeps its state; `end()` plays the end of the sound. */
export class FakeMedia implements MediaService {
  readonly downloadDir = "_downloads";
  /** What each chooser call answers, in turn; "cancel" rejects as a cancelled chooser does. */
  readonly picks: (PickedFile | "cancel")[] = [];
  readonly chosen: { kind: "image" | "video"; opts: object }[] = [];
  readonly sizes = new Map<string, number>();
  /** Paths that no longer lead to a file, as a relaunch leaves the last launch's. */
  readonly gone = new Set<string>();
  readonly compressions: { path: string; quality: number; target: string }[] = [];
  compressionFails = false;
  readonly uploads: FakeUpload[] = [];

  /** Opened previews go to the platform's record of them. */
  constructor(private readonly previews: { urls: readonly string[]; current: number }[]) {}

  private next(kind: "image" | "video", opts: object): Promise<PickedFile> {
    this.chosen.push({ kind, opts });
    const pick = this.picks.shift();
    if (pick === undefined) throw new Error(`fake media: no ${kind} scripted`);
    return pick === "cancel" ? Promise.reject(new Error("choose:fail cancel")) : Promise.resolve(pick);
  }

  chooseImage(opts: { source: "album" | "camera" }) {
    return this.next("image", opts);
  }
  chooseVideo(opts: { source: "album" | "camera"; maxDuration: number }) {
    return this.next("video", opts);
  }
  async compressImage(path: string, opts: { quality: number; target: string }) {
    this.compressions.push({ path, ...opts });
    if (this.compressionFails) throw new Error("compressImage:fail");
    return opts.target;
  }
  async fileSize(path: string) {
    if (this.gone.has(path)) throw new Error(`no file at ${path}`);
    return this.sizes.get(path) ?? 1000;
  }
  upload(opts: Parameters<MediaService["upload"]>[0], done: Parameters<MediaService["upload"]>[1]) {
    const u = new FakeUpload(opts, done);
    this.uploads.push(u);
    return u.task;
  }
  previewImage(opts: { urls: readonly string[]; current: number }) {
    this.previews.push(opts);
  }
}

/** Kept files by key, as the path they were kept from; a kept file opens at `kept/KEY`. */
export class FakeKeptFiles implements KeptFilesService {
  readonly kept = new Map<string, string>();
  /** The phone has no room: keeping rejects. */
  refusing = false;

  async keep(key: string, path: string) {
    if (this.refusing) throw new Error("kept files: no room");
    this.kept.set(key, path);
  }
  async open(key: string) {
    return this.kept.has(key) ? `kept/${key}` : null;
  }
  async forget(key: string) {
    this.kept.delete(key);
  }
  async keys(prefix: string) {
    return [...this.kept.keys()].filter((k) => k.startsWith(prefix));
  }
}

export class FakePermission implements PermissionService {
  /** The service's answer by iOS kind or Android name; a name not set is granted (1). */
  readonly answers = new Map<string, number | undefined>();
  readonly asked: string[] = [];
  settingsOpened = 0;

  private answer(name: string): Promise<number | undefined> {
    this.asked.push(name);
    return Promise.resolve(this.answers.has(name) ? this.answers.get(name) : 1);
  }
  requestIos(kind: IosPermission) {
    return this.answer(kind);
  }
  requestAndroid(permission: string) {
    return this.answer(permission);
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}

export class FakeNativeView implements NativeViewService {
  readonly shown = new Map<
    string,
    { opts: Parameters<NativeViewService["showButton"]>[1]; tap: () => void }
  >();
  closes = 0;

  showButton(id: string, opts: Parameters<NativeViewService["showButton"]>[1], onTap: () => void) {
    this.shown.set(id, { opts, tap: onTap });
  }
  close(id: string) {
    this.closes++;
    this.shown.delete(id);
  }
}

/** The recorder: the test plays its stop, as the phone's recorder hands over its file. */
export class FakeRecorder implements Recorder {
  /** The options of every start, in order. */
  readonly starts: RecordOptions[] = [];
  stops = 0;
  private readonly stopped: ((res: RecorderStop) => void)[] = [];
  start(opts: RecordOptions): void {
    this.starts.push(opts);
  }
  stop(): void {
    this.stops++;
  }
  onStop(cb: (res: RecorderStop) => void): void {
    this.stopped.push(cb);
  }
  onError(): void {}
  /** The recorder hands over its file, after a stop or at its own maximum. */
  finish(tempFilePath = "rec.mp3"): void {
    for (const cb of this.stopped) cb({ tempFilePath });
  }
}

type PlayerEvent = "canplay" | "play" | "pause" | "ended" | "timeupdate" | "error";

/** A player that records what the app asked of it; the test plays its events. */
export class FakePlayer implements AudioPlayer {
  playbackRate = 1;
  duration = 0;
  currentTime = 0;
  paused = true;
  destroyed = false;
  /** What the app asked of it, in order: "play", "pause", "seek:12"… */
  readonly calls: string[] = [];
  private readonly handlers = new Map<PlayerEvent, (() => void)[]>();
  constructor(public src: string) {}
  play(): void {
    this.calls.push("play");
    this.paused = false;
  }
  pause(): void {
    this.calls.push("pause");
    this.paused = true;
  }
  stop(): void {
    this.calls.push("stop");
    this.paused = true;
  }
  seek(seconds: number): void {
    this.calls.push(`seek:${seconds}`);
    this.currentTime = seconds;
  }
  destroy(): void {
    this.destroyed = true;
  }
  private on(name: PlayerEvent, cb: () => void): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), cb]);
  }
  onCanplay(cb: () => void): void {
    this.on("canplay", cb);
  }
  onPlay(cb: () => void): void {
    this.on("play", cb);
  }
  onPause(cb: () => void): void {
    this.on("pause", cb);
  }
  onEnded(cb: () => void): void {
    this.on("ended", cb);
  }
  onTimeUpdate(cb: () => void): void {
    this.on("timeupdate", cb);
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.on("error", () => cb({ errMsg: "play failed" }));
  }
  /** Plays one of the player's events to the app. */
  emit(name: PlayerEvent): void {
    for (const cb of this.handlers.get(name) ?? []) cb();
  }
}

export class FakeAudio implements AudioService {
  readonly recorderOfApp = new FakeRecorder();
  readonly players: FakePlayer[] = [];
  /** Length in seconds the duration query answers, by file; 0 for one not set. */
  readonly durations = new Map<string, number>();
  recorder(): FakeRecorder {
    return this.recorderOfApp;
  }
  createPlayer({ src, autoplay }: { src: string; autoplay?: boolean }): FakePlayer {
    const player = new FakePlayer(src);
    if (autoplay) player.play();
    this.players.push(player);
    return player;
  }
  async duration(file: string): Promise<number> {
    return this.durations.get(file) ?? 0;
  }
}
