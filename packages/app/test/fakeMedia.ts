// Scripted sound, uploads and permissions for logic tests: the test plays the recorder's stop, the
// player's events, the upload's answer and the permission's code.
import type {
  AudioPlayer,
  AudioService,
  PermissionService,
  Recorder,
  RecorderStop,
  RecordOptions,
  UploadReply,
  UploadService,
} from "../src/platform/index.ts";

export class FakeRecorder implements Recorder {
  /** The options of every start, in order. */
  readonly starts: RecordOptions[] = [];
  stops = 0;
  recording = false;
  private stopped: ((res: RecorderStop) => void)[] = [];
  start(opts: RecordOptions): void {
    this.starts.push(opts);
    this.recording = true;
  }
  stop(): void {
    this.stops++;
    this.recording = false;
  }
  onStop(cb: (res: RecorderStop) => void): void {
    this.stopped.push(cb);
  }
  onError(): void {}
  /** The recorder hands over its file, after a stop or at its own maximum. */
  finish(tempFilePath = "rec.mp3"): void {
    this.recording = false;
    for (const cb of this.stopped) cb({ tempFilePath });
  }
}

export class FakePlayer implements AudioPlayer {
  playbackRate = 1;
  duration = 0;
  currentTime = 0;
  paused = true;
  destroyed = false;
  /** What the app asked of it, in order: "play", "pause", "seek:12"… */
  readonly calls: string[] = [];
  private handlers: Record<string, (() => void)[]> = {};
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
  private on(name: string, cb: () => void): void {
    this.handlers[name] = [...(this.handlers[name] ?? []), cb];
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
  emit(name: "canplay" | "play" | "pause" | "ended" | "timeupdate" | "error"): void {
    for (const cb of this.handlers[name] ?? []) cb();
  }
}

export type SentUpload = {
  url: string;
  filePath: string;
  name: string;
  formData: Readonly<Record<string, string>>;
  aborted: boolean;
  /** Answers the upload: a status and a JSON body, or a failure with no reply. */
  answer(reply: { statusCode?: number; data: unknown } | { fail: string }): void;
};

export type FakeMedia = {
  recorder: FakeRecorder;
  players: FakePlayer[];
  /** Length in seconds the duration query answers, by file. */
  durations: Map<string, number>;
  uploads: SentUpload[];
  /** Codes the permission service answers, by iOS kind or Android name; absent: no value. */
  permissionCodes: Map<string, number>;
  permissionAsks: string[];
  settingsOpened: number;
  audio: AudioService;
  upload: UploadService;
  permission: PermissionService;
};

export function fakeMedia(os: () => "android" | "ios"): FakeMedia {
  const m: FakeMedia = {
    recorder: new FakeRecorder(),
    players: [],
    durations: new Map(),
    uploads: [],
    permissionCodes: new Map(),
    permissionAsks: [],
    settingsOpened: 0,
    audio: {
      recorder: () => m.recorder,
      createPlayer: ({ src, autoplay }) => {
        const player = new FakePlayer(src);
        if (autoplay) player.play();
        m.players.push(player);
        return player;
      },
      duration: async (file) => m.durations.get(file) ?? 0,
    },
    upload: {
      uploadFile: (opts, on) => {
        let done = false;
        const sent: SentUpload = {
          ...opts,
          aborted: false,
          answer: (reply) => {
            if (done) throw new Error(`upload to ${opts.url} already answered`);
            done = true;
            if ("fail" in reply) on.fail({ errMsg: reply.fail });
            else {
              const res: UploadReply = {
                statusCode: reply.statusCode ?? 200,
                data: JSON.stringify(reply.data),
              };
              on.success(res);
            }
          },
        };
        m.uploads.push(sent);
        return {
          abort: () => {
            if (done) return;
            done = true;
            sent.aborted = true;
            on.fail({ errMsg: "uploadFile:fail abort" });
          },
          onProgress: () => {},
        };
      },
    },
    permission: {
      isIOS: () => os() === "ios",
      requestIOS: async (kind) => {
        m.permissionAsks.push(kind);
        return m.permissionCodes.get(kind);
      },
      requestAndroid: async (name) => {
        m.permissionAsks.push(name);
        return m.permissionCodes.get(name);
      },
      openAppSettings: () => {
        m.settingsOpened++;
      },
    },
  };
  return m;
}
