import { randomUUID } from "node:crypto";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import websocket from "@fastify/websocket";
import { ctxPath } from "@rg/protocol";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import type { WriterLink } from "./cluster/commitRelay.ts";
import { type Relay, relayed } from "./cluster/relayBus.ts";
import { writingThrough } from "./cluster/workerStore.ts";
import { loadOrCreateKeys, type ServerKeys } from "./crypto/keys.ts";
import { systemTimers, type Timers } from "./kernel/clock.ts";
import type { ServerConfig } from "./kernel/config.ts";
import type { ServerContext } from "./kernel/context.ts";
import { type Media, openMedia } from "./media/index.ts";
import { channelRoutes } from "./routes/channel.ts";
import { collectRoutes } from "./routes/collect.ts";
import { crossSiteGate } from "./routes/crossSite.ts";
import { devRoutes } from "./routes/dev.ts";
import { answerError } from "./routes/endpoint.ts";
import { fileRoutes } from "./routes/files.ts";
import { forwardRoutes } from "./routes/forward.ts";
import { bookRoutes, groupRoutes, historyRoutes } from "./routes/group.ts";
import { groupListRoutes } from "./routes/groupLists.ts";
import { groupSettingsRoutes, secretaryRoutes } from "./routes/groupSettings.ts";
import { healthRoutes } from "./routes/health.ts";
import { homeRoutes } from "./routes/home.ts";
import { loginRoutes } from "./routes/login.ts";
import { mediaFileRoutes } from "./routes/mediaFiles.ts";
import { noticeRoutes } from "./routes/notice.ts";
import { openApi, openApiPath } from "./routes/openapi.ts";
import { pinnedRoutes } from "./routes/pinned.ts";
import { requestId, requestLog } from "./routes/requestLog.ts";
import { searchRoutes } from "./routes/search.ts";
import { membGate } from "./routes/session.ts";
import { staticRoutes } from "./routes/static.ts";
import { uploadRoutes } from "./routes/upload.ts";
import { uploadTokenRoutes } from "./routes/uploadToken.ts";
import { videoRoutes } from "./routes/video.ts";
import { voiceRoutes } from "./routes/voice.ts";
import { webappRoutes } from "./routes/webapp.ts";
import { seedDemo } from "./seed/demo.ts";
import { seedDemoFiles } from "./seed/files.ts";
import type { BatchCommitter } from "./stomp/accept.ts";
import { alwaysUp, type BusState, type ChatBus, inProcessBus } from "./stomp/bus.ts";
import { measuredFanout } from "./stomp/measured.ts";
import { type OpenChannels, openChannels } from "./stomp/openChannels.ts";
import { followOutside } from "./stomp/outside.ts";
import { brokerRoutes } from "./stomp/route.ts";
import { inSequence } from "./stomp/sequencer.ts";
import { openStore } from "./store/open.ts";
import type { Store } from "./store/types.ts";

// The parts of the context that the server's folders make, added here where they are put together.
declare module "./kernel/context.ts" {
  interface ServerContext {
    readonly store: Store;
    readonly keys: ServerKeys;
    /** Fan-out of chat deliveries to the connections subscribed to a group. */
    readonly bus: ChatBus;
    /** Uploaded files and the tools that measure, convert and transcribe them. */
    readonly media: Media;
    /** The chat connections of this process, for ending a member's own at once. */
    readonly channels: OpenChannels;
    /** Whether the bus to the server's other processes works. */
    readonly busState: BusState;
    /** Where the chat intake's batches are committed, when not on this process's own connection. */
    readonly committer?: BatchCommitter;
  }
}

export type BuildOptions = Readonly<{
  now?: () => number;
  timers?: Timers;
  /** Log JSON lines to standard output, or to this stream. */
  logger?: boolean | Readonly<{ stream: NodeJS.WritableStream }>;
  /** The way to the server's other processes; without it this process is the whole server. */
  relay?: Relay & { close?(): Promise<void> };
  /** The writer that makes this process's writes, when another process has the database's one. */
  writer?: WriterLink;
}>;

/**
 * Makes the server key and brings the database up to date before several processes open them: two
 * workers starting on an empty data folder would otherwise each make a key of their own.
 */
export async function prepareData(config: ServerConfig): Promise<void> {
  loadOrCreateKeys(config.dataDir);
  const store = await openStore(config, {
    keepWithdrawnText: config.keepWithdrawnText,
    sessionIdleMs: config.sessionIdleMs,
  });
  try {
    if (config.demo && (await store.isEmpty())) {
      await seedDemo(store);
      await seedDemoFiles(store, await openMedia(config, Date.now()), Date.now());
    }
  } finally {
    await store.close();
  }
}

/** Fastify's spelling of the trusted proxies: a hop count trusts that many hops from the socket. */
function trustOf(
  proxies: ServerConfig["trustProxy"],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof proxies === "number") return (_addr, hop) => hop < proxies;
  return proxies === false ? false : [...proxies];
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const keys = loadOrCreateKeys(config.dataDir);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const own = await openStore(config, {
    now,
    keepWithdrawnText: config.keepWithdrawnText,
    sessionIdleMs: config.sessionIdleMs,
    timers,
    // The writer's checkpointer copies the log; a checkpoint on this worker's loop would hold up the
    // deliveries of every channel it holds.
    checkpointsElsewhere: options.writer !== undefined,
    readOnly: options.writer !== undefined,
  });
  const store = options.writer ? writingThrough(own, options.writer) : own;
  const fresh = config.demo && (await store.isEmpty());
  if (fresh) await seedDemo(store);

  const app = Fastify({
    logger: options.logger === true ? true : options.logger ? { stream: options.logger.stream } : false,
    // Each request gets one line of its own, written when it is answered (requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    // Behind a proxy the limits per address key on the member's own, which the proxy forwards.
    trustProxy: trustOf(config.trustProxy),
  });
  await app.register(requestLog);
  const media = await openMedia(config, now());
  // The demo's group files go through the file store, so they wait for it.
  if (fresh) await seedDemoFiles(store, media, now());
  const onFault = (err: unknown) => app.log.error({ err }, "chat delivery failed");
  const here = {
    // Each group's changes reach its subscribers here in the order of their numbers.
    bus: inSequence(measuredFanout(inProcessBus(onFault)), { store, timers, onFault }),
    channels: openChannels(),
    busState: alwaysUp,
  };
  const { relay } = options;
  const ctx: ServerContext = {
    config,
    store,
    keys,
    now,
    timers,
    ...(relay ? relayed(here, relay, randomUUID()) : here),
    media,
    ...(options.writer ? { committer: options.writer.committer } : {}),
  };
  app.decorate("ctx", ctx);
  // Each process acts on the chats it holds itself, so the local ones, not the relayed.
  const stopOutside = await followOutside(store, here, timers, (err) =>
    app.log.error({ err }, "reading the council command's notes failed"),
  );
  app.addHook("onClose", async () => {
    stopOutside();
    await relay?.close?.();
    await store.close();
  });

  await registerRoutes(app, config);
  return app;
}

/** The HTTP side: body and socket handling, then every route under the API prefix, health and the web app. */
async function registerRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(cookie);
  await app.register(formbody);
  // One file and a few short text parts; anything more is not an upload of ours. Each upload route
  // streams its file to disk under its own size limit.
  await app.register(multipart, { limits: { files: 1, fields: 8, fieldSize: 1024, parts: 12 } });
  // Frames are far smaller; the broker refuses anything over its own frame limit. No compression:
  // deliveries are ciphertext, and deflating each for each subscriber would cost the fan-out most.
  await app.register(websocket, { options: { maxPayload: 1024 * 1024, perMessageDeflate: false } });

  // Before the routes it describes, which it collects as they are registered.
  if (config.openApiDocs) await app.register(openApi);
  await app.register(
    async (api) => {
      api.setErrorHandler(answerError);
      if (config.openApiDocs) api.get(openApiPath, async () => app.swagger());
      // Before the session gate: a forged call is refused whether or not its cookie came along.
      await api.register(crossSiteGate);
      await api.register(membGate);
      await api.register(loginRoutes);
      await api.register(channelRoutes);
      await api.register(groupRoutes);
      await api.register(historyRoutes);
      await api.register(bookRoutes);
      await api.register(fileRoutes);
      await api.register(pinnedRoutes);
      await api.register(groupSettingsRoutes);
      await api.register(secretaryRoutes);
      await api.register(homeRoutes);
      await api.register(groupListRoutes);
      await api.register(forwardRoutes);
      await api.register(collectRoutes);
      await api.register(noticeRoutes);
      await api.register(searchRoutes);
      await api.register(staticRoutes);
      await api.register(uploadTokenRoutes);
      await api.register(uploadRoutes);
      await api.register(videoRoutes);
      await api.register(mediaFileRoutes);
      await api.register(voiceRoutes);
      if (config.demo) await api.register(devRoutes);
      await api.register(brokerRoutes);
    },
    { prefix: ctxPath },
  );
  await app.register(healthRoutes);
  // The host simulator at "/" and the built app under "/app/".
  await app.register(webappRoutes);
}
