import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appVersion } from "@rg/protocol";

/**
 * The member the app logs in as in a development build: the demo data's first member, and the id the
 * host simulator launches the app with.
 */
export const DEV_MEMBER_USER_ID = "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b";

export type ServerConfig = {
  port: number;
  /** Processes sharing the port; 1 serves everything from this process. */
  workers: number;
  /** With it, the chat fan-out of several nodes meets in Redis pub/sub. */
  redisUrl: string;
  /** How long a stop may take: the work in hand is answered meanwhile, and what is left then is dropped. */
  shutdownDeadlineMs: number;
  /** With it, the store is this PostgreSQL database, which several nodes may share; otherwise SQLite in dataDir. */
  databaseUrl: string;
  host: string;
  /** Folder holding the database, the RSA key pair and uploaded files. */
  dataDir: string;
  /** Folder of the built app that the server hands out under /app/ (the app build's output). */
  appDir: string;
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
  /** A session unused for this long is over; the member logs in again. */
  sessionIdleMs: number;
  /**
   * Which proxy in front is believed about the client's address (X-Forwarded-For, and the scheme and
   * host it forwards): false for none, a number of hops, or the proxies' addresses (CIDR ranges too).
   */
  trustProxy: false | number | readonly string[];
  /**
   * With it, a login needs the host's signature of the launch (HMAC-SHA-256 under this secret over
   * the member id and the launch time); empty: the host is trusted, as before.
   */
  launchSecret: string;
  /** How far a signed launch's time may be from now, either way. */
  launchValidityMs: number;
  /** Members reach the server over HTTPS (behind TLS): the session cookie then travels over HTTPS alone. */
  secureCookie: boolean;
  /** Handshakes, and likewise logins, one client address may make per window. */
  loginRateLimit: number;
  loginRateWindowMs: number;
  /** Largest album video the app lets a member send, in MB. */
  maxVideoSize: number;
  /**
   * How long the chat channel gathers messages into one commit, in ms; 0 gathers those of one turn
   * of the event loop, which already grows with the load. A few ms trade latency for fewer fsyncs.
   */
  groupCommitWindowMs: number;
  /** Chat messages one member may send at once, and per second after that (0: no limit). */
  chatSendBurst: number;
  chatSendPerSecond: number;
  /** Largest video the server takes at all, in MB: camera videos are sent without the app's check. */
  maxVideoUpload: number;
  /** Largest picture upload, in MB. */
  maxImageSize: number;
  /**
   * Hosts (host or host:port) whose https addresses a picture, video or voice message may carry
   * besides this server's own stored files; none by default.
   */
  mediaHosts: readonly string[];
  /** The app compresses album pictures before their upload. */
  compressImage: boolean;
  /** How long an upload token stays valid; it is good for one upload. */
  uploadTokenTtlMs: number;
  /** The media tools: a command name looked up on PATH, or a full path. */
  ffmpegPath: string;
  ffprobePath: string;
  /** Media tool runs at once per queue, and how many more may wait before work is refused as busy. */
  mediaJobs: number;
  mediaQueue: number;
  /** Longest a media tool may run before it is stopped. */
  mediaTimeoutMs: number;
  /** Threads one media tool run decodes and encodes with. */
  mediaThreads: number;
  /** Address space one media tool run may take, in MB (0: no bound); a file past it fails as unreadable. */
  mediaMemoryMb: number;
  /** What one member may upload in a day (the last 24 hours), in MB; 0 for no limit. */
  uploadQuotaMb: number;
  /** Largest picture a member may send, in pixels (width times height): every viewer's phone decodes it whole. */
  maxImagePixels: number;
  /** Longest side of a video a member may send, in pixels, and its longest length, in seconds. */
  maxVideoSide: number;
  maxVideoSeconds: number;
  /** Speech recognition: the pocketsphinx command and the model it loads (the model fixes the language). */
  speechCommand: string;
  speechHmm: string;
  speechLm: string;
  speechDict: string;
  /** Sample rate the model was trained on; recordings are converted to it. */
  speechSampleRate: number;
  speechTimeoutMs: number;
  /** The app offers dictation ("语音转文字"); off where no recogniser is installed. */
  speechEnabled: boolean;
  /** Keep a withdrawn message's content stored for the council's records (never served either way). */
  keepWithdrawnText: boolean;
  /** IANA zone of the council's wall clock, in which notice times are written; the machine's own by default. */
  councilTimeZone: string;
  /**
   * Where the Prometheus figures are served (GET /metrics), apart from the public port; null serves
   * none. With several workers their primary listens, for the whole node.
   */
  metricsPort: number | null;
  /** The metrics address; loopback unless a scraper on another machine must reach it. */
  metricsHost: string;
  /** Serve the REST interface's OpenAPI document at /apim/docs/openapi.json (off unless set). */
  openApiDocs: boolean;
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

/** TRUST_PROXY: off, a hop count ("1"), or the proxies' addresses ("127.0.0.1,10.0.0.0/8"). */
function trustedProxies(v: string | undefined): false | number | readonly string[] {
  if (v === undefined || ["", "0", "false", "no", "off"].includes(v.trim().toLowerCase())) return false;
  if (/^\d+$/.test(v.trim())) return Number(v.trim());
  const list = v.split(",").map((a) => a.trim());
  if (list.some((a) => isIP(a.replace(/\/\d{1,3}$/, "")) === 0))
    throw new Error(`TRUST_PROXY: not a hop count or a list of addresses: ${v}`);
  return list;
}

/**
 * One process per core, but no more than this: on SQLite every write of every worker is made by the
 * one writer of the first process, so beyond a few the fan-out gains less than the commits lose.
 */
const MOST_USEFUL_WORKERS = 4;
const defaultWorkers = () => Math.min(availableParallelism(), MOST_USEFUL_WORKERS);

/** Where `npm run build` writes the app. */
const builtApp = fileURLToPath(new URL("../../../app/dist", import.meta.url));

// Debian's pocketsphinx-en-us package.
const speechModel = "/usr/share/pocketsphinx/model/en-us";

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  return {
    port: int(env.PORT, 8080),
    workers: Math.max(1, int(env.WORKERS, defaultWorkers())),
    redisUrl: env.REDIS_URL ?? "",
    shutdownDeadlineMs: int(env.SHUTDOWN_DEADLINE_MS, 5000),
    databaseUrl: env.DATABASE_URL ?? "",
    host: env.HOST || "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : builtApp,
    demo: truthy(env.DEMO, false),
    upNoticeInterval: int(env.UP_NOTICE_INTERVAL, 86_400),
    upNoticeContent: env.UP_NOTICE_CONTENT ?? "",
    iosImVersion: int(env.IOS_IM_VERSION, appVersion),
    androidImVersion: int(env.ANDROID_IM_VERSION, appVersion),
    nonceTtlMs: int(env.NONCE_TTL_MS, 5 * 60_000),
    socketTokenTtlMs: int(env.SOCKET_TOKEN_TTL_MS, 60_000),
    sessionIdleMs: int(env.SESSION_IDLE_MS, 2 * 3_600_000),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    secureCookie: truthy(env.SECURE_COOKIE, false),
    launchSecret: env.LAUNCH_SECRET ?? "",
    launchValidityMs: int(env.LAUNCH_VALIDITY_MS, 5 * 60_000),
    loginRateLimit: int(env.LOGIN_RATE_LIMIT, 60),
    loginRateWindowMs: int(env.LOGIN_RATE_WINDOW_MS, 60_000),
    maxVideoSize: int(env.MAX_VIDEO_SIZE, 50),
    groupCommitWindowMs: int(env.GROUP_COMMIT_WINDOW_MS, 0),
    chatSendBurst: int(env.CHAT_SEND_BURST, 20),
    chatSendPerSecond: int(env.CHAT_SEND_PER_SECOND, 5),
    maxVideoUpload: int(env.MAX_VIDEO_UPLOAD, 300),
    maxImageSize: int(env.MAX_IMAGE_SIZE, 20),
    mediaHosts: (env.MEDIA_HOSTS ?? "").split(",").filter((h) => h.trim() !== ""),
    compressImage: truthy(env.COMPRESS_IMAGE, true),
    uploadTokenTtlMs: int(env.UPLOAD_TOKEN_TTL_MS, 120_000),
    ffmpegPath: env.FFMPEG_PATH || "ffmpeg",
    ffprobePath: env.FFPROBE_PATH || "ffprobe",
    mediaJobs: int(env.MEDIA_JOBS, 2),
    mediaQueue: int(env.MEDIA_QUEUE, 16),
    mediaTimeoutMs: int(env.MEDIA_TIMEOUT_MS, 10 * 60_000),
    mediaThreads: Math.max(1, int(env.MEDIA_THREADS, 2)),
    mediaMemoryMb: int(env.MEDIA_MEMORY_MB, 1536),
    maxImagePixels: int(env.MAX_IMAGE_PIXELS, 50_000_000),
    uploadQuotaMb: int(env.UPLOAD_QUOTA_MB, 1024),
    maxVideoSide: int(env.MAX_VIDEO_SIDE, 4096),
    maxVideoSeconds: int(env.MAX_VIDEO_SECONDS, 600),
    speechCommand: env.SPEECH_COMMAND || "pocketsphinx_continuous",
    speechHmm: env.SPEECH_HMM || `${speechModel}/en-us`,
    speechLm: env.SPEECH_LM || `${speechModel}/en-us.lm.bin`,
    speechDict: env.SPEECH_DICT || `${speechModel}/cmudict-en-us.dict`,
    speechSampleRate: int(env.SPEECH_SAMPLE_RATE, 16_000),
    speechTimeoutMs: int(env.SPEECH_TIMEOUT_MS, 30_000),
    speechEnabled: truthy(env.SPEECH_ENABLED, true),
    keepWithdrawnText: truthy(env.KEEP_WITHDRAWN_TEXT, false),
    councilTimeZone: env.COUNCIL_TIME_ZONE || Intl.DateTimeFormat().resolvedOptions().timeZone,
    metricsPort: env.METRICS_PORT ? int(env.METRICS_PORT, 0) : null,
    metricsHost: env.METRICS_HOST || "127.0.0.1",
    openApiDocs: truthy(env.OPENAPI_DOCS, false),
  };
}
