import { socketPath } from "@rg/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawData } from "ws";
import { unwrapChatKey } from "../crypto/index.ts";
import type { ServerContext } from "../kernel/context.ts";
import { refusal } from "../kernel/errors.ts";
import { channelClosed, channelOpened } from "../kernel/metrics.ts";
import { type Channel, commitHere, MessageIntake } from "./accept.ts";
import { defaultBrokerOptions, StompSession } from "./broker.ts";
import { measuredCommits } from "./measured.ts";
import { mediaHostsOf } from "./mediaAddress.ts";
import { HeldWrites } from "./turnWrites.ts";

const HEX = /^[0-9a-f]+$/;
const GROUP_ID = /^[1-9]\d{0,11}$/;
const MAX_TOKEN = 200;

type Refused = Readonly<{ status: 400 | 403; why: string }>;

/**
 * Settles who is on a new chat connection before it is upgraded: the key pair must unwrap, and the
 * token must be good, unused and for this group. Cheap checks first, so malformed requests do not
 * use up a good token.
 */
async function openChannel(ctx: ServerContext, query: unknown): Promise<Channel | Refused> {
  const q = (query ?? {}) as Record<string, unknown>;
  const { token, groupId, chatKey, keyIv } = q;
  if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN) {
    return { status: 400, why: "missing token" };
  }
  if (typeof groupId !== "string" || !GROUP_ID.test(groupId))
    return { status: 400, why: "malformed groupId" };
  for (const hex of [chatKey, keyIv]) {
    if (typeof hex !== "string" || hex.length % 2 !== 0 || !HEX.test(hex)) {
      return { status: 400, why: "malformed chatKey or keyIv" };
    }
  }
  const key = unwrapChatKey(ctx.keys.privateKey, chatKey as string, keyIv as string);
  if (!key) return { status: 400, why: "chatKey or keyIv does not unwrap" };
  const grant = await ctx.store.consumeSocketToken(token, ctx.now());
  if (!grant) return { status: 403, why: "token bad, used or expired" };
  if (grant.groupId !== Number(groupId)) return { status: 403, why: "token is for another group" };
  return { memberId: grant.memberId, groupId: grant.groupId, key };
}

function bytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** One intake for every connection, so that one commit carries the messages of all of them. */
function chatIntake(api: FastifyInstance): MessageIntake {
  const { ctx } = api;
  const intake = new MessageIntake({
    committer: measuredCommits(ctx.committer ?? commitHere(ctx.store)),
    now: ctx.now,
    timers: ctx.timers,
    windowMs: ctx.config.groupCommitWindowMs,
    sendRate: { burst: ctx.config.chatSendBurst, perSecond: ctx.config.chatSendPerSecond },
    onFault: (err) => api.log.error({ err }, "chat message failed"),
    mediaHosts: mediaHostsOf(ctx.config.mediaHosts),
  });
  // What was submitted is committed and answered before the store closes.
  api.addHook("onClose", () => intake.close());
  return intake;
}

/** The chat channel: STOMP over a WebSocket, one session per connection. */
export async function brokerRoutes(api: FastifyInstance): Promise<void> {
  const channels = new WeakMap<FastifyRequest, Channel>();
  const { ctx } = api;
  const intake = chatIntake(api);

  api.get(
    socketPath,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        // A channel that would hear nothing of the other processes is not opened; its token is kept.
        if (!api.ctx.busState.up()) return reply.code(503).send(refusal("serverFault"));
        const opened = await openChannel(api.ctx, request.query);
        if ("why" in opened) {
          request.log.info({ why: opened.why }, "chat connection refused");
          return reply
            .code(opened.status)
            .send(refusal(opened.status === 403 ? "tokenRefused" : "badRequest"));
        }
        channels.set(request, { ...opened, origin: `${request.protocol}://${request.host}` });
      },
    },
    (socket, request) => {
      const channel = channels.get(request);
      if (!channel) {
        socket.close(1011, "no channel");
        return;
      }
      // Held on the connection the WebSocket was upgraded from, the one its frames are written to.
      const writes = new HeldWrites(request.raw.socket, socket);
      const session = new StompSession(
        {
          send: (text) => writes.send(text),
          close: (code, reason) => socket.close(code, reason),
          get bufferedAmount() {
            return writes.bufferedAmount;
          },
        },
        channel,
        { intake, bus: ctx.bus, options: defaultBrokerOptions, now: ctx.now, timers: ctx.timers },
      );
      socket.on("message", (data) => {
        try {
          session.receive(bytes(data));
        } catch (err) {
          // A fault of ours (the store, say) ends this one connection, never the server.
          request.log.error({ err }, "chat session failed");
          session.closed();
          socket.close(1011, "internal error");
        }
      });
      // Leaving the group ends this connection at once: 1008, the member may no longer be here.
      const forget = api.ctx.channels.add(channel.memberId, channel.groupId, () => {
        session.closed();
        socket.close(1008, "left the group");
      });
      // 1012: the server is restarting its bus; the app reconnects (elsewhere, or here once it is back).
      const unwatch = api.ctx.busState.onLost(() => {
        session.closed();
        socket.close(1012, "chat bus lost");
      });
      socket.once("close", unwatch);
      channelOpened();
      request.log.info({ memberId: channel.memberId, groupId: channel.groupId }, "chat channel open");
      socket.on("close", (code: number) => {
        forget();
        session.closed();
        channelClosed(code);
        request.log.info(
          { memberId: channel.memberId, groupId: channel.groupId, code },
          "chat channel closed",
        );
      });
      // A client that vanishes mid-frame; the close event that follows ends the session.
      socket.on("error", (err) => request.log.info({ err: err.message }, "chat connection error"));
    },
  );
}
