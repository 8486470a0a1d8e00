// The phone's media, permission and native-view services for logic tests: pickers answered from a
// script, uploads the test finishes by hand, and a record of every dialog-free thing the app asked.
import type {
  AudioPlayer,
  HttpFailure,
  IosPermission,
  MediaService,
  NativeViewService,
  PermissionService,
  PickedFile,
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
export class FakeAudioPlayer implements AudioPlayer {
  src = "";
  paused = true;
  destroyed = false;
  currentTime = 0;
  readonly duration = 0;
  private ended: (() => void)[] = [];
  play(): void {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  stop(): void {
    this.paused = true;
    this.currentTime = 0;
  }
  seek(seconds: number): void {
    this.currentTime = seconds;
  }
  destroy(): void {
    this.paused = true;
    this.destroyed = true;
  }
  end(): void {
    this.paused = true;
    for (const cb of this.ended) cb();
  }
  onEnded(cb: () => void): void {
    this.ended.push(cb);
  }
  onPlay(): void {}
  onPause(): void {}
  onTimeUpdate(): void {}
  onError(): void {}
}

export class FakeMedia implements MediaService {
  readonly downloadDir = "_downloads";
  /** What each chooser call answers, in turn; "cancel" rejects as a cancelled chooser does. */
  readonly picks: (PickedFile | "cancel")[] = [];
  readonly chosen: { kind: "image" | "video"; opts: object }[] = [];
  readonly sizes = new Map<string, number>();
  readonly compressions: { path: string; quality: number; target: string }[] = [];
  compressionFails = false;
  readonly uploads: FakeUpload[] = [];
  readonly audioPlayers: FakeAudioPlayer[] = [];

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
  createAudioPlayer() {
    const player = new FakeAudioPlayer();
    this.audioPlayers.push(player);
    return player;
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
