import path from "node:path";

export type ServerConfig = {
  port: number;
  host: string;
  /** Folder holding the database, the RSA key pair and uploaded files. */
  dataDir: string;
  /** Demo mode (off unless DEMO is set): seed demo data on first start and list the development members. */
  demo: boolean;
  /** Seconds between two upgrade notices the app shows. */
  upNoticeInterval: number;
  /** Text of the upgrade notice; empty shows none. */
  upNoticeContent: string;
  /** Newest resource version per system, on the app's version scale. */
  iosImVersion: number;
  androidImVersion: number;
  /** How long a login nonce stays valid. */
  nonceTtlMs: number;
  /** How long a chat channel token stays valid. */
  socketTokenTtlMs: number;
  /** Largest video upload the app may offer, in MB. */
  maxVideoSize: number;
  /**
   * How long the chat channel gathers messages into one commit, in ms; 0 gathers those of one turn
   * of the event loop, which already grows with the load. A few ms trade latency for fewer fsyncs.
   */
  groupCommitWindowMs: number;
};

const truthy = (v: string | undefined, fallback: boolean): boolean => {
  if (v === undefined || v === "") return fallback;
  return !["0", "false", "no", "off"].includes(v.toLowerCase());
};

const int = (v: string | undefined, fallback: number): number => {
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${v}`);
  return n;
};

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    demo: truthy(env.DEMO, false),
    upNoticeInterval: int(env.UP_NOTICE_INTERVAL, 86_400),
    upNoticeContent: env.UP_NOTICE_CONTENT ?? "",
    iosImVersion: int(env.IOS_IM_VERSION, 10040),
    androidImVersion: int(env.ANDROID_IM_VERSION, 10040),
    nonceTtlMs: int(env.NONCE_TTL_MS, 5 * 60_000),
    socketTokenTtlMs: int(env.SOCKET_TOKEN_TTL_MS, 60_000),
    maxVideoSize: int(env.MAX_VIDEO_SIZE, 50),
    groupCommitWindowMs: int(env.GROUP_COMMIT_WINDOW_MS, 0),
  };
}
