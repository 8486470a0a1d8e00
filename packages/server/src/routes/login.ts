import { randomBytes } from "node:crypto";
import { homeFirstCategory, type Replies, sessionCookie } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { unwrapLoginKey } from "../crypto/aes.ts";
import { rsaDecryptBase64 } from "../crypto/rsa.ts";
import { Refusal, refusal, refuse } from "../kernel/errors.ts";
import { route } from "./endpoint.ts";
import { text } from "./fields.ts";
import { CATALOGUE_PAGE, catalogueReply, stripPages } from "./home.ts";
import { goodLaunch } from "./launchSign.ts";
import { sessionOf } from "./session.ts";

/** Fastify's own errors for a request it could not take (a bad body, a failed schema): 4xx. */
const isRequestError = (error: unknown): boolean => {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500;
};

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NONCE = /^[0-9a-f]{32}$/;
/** An RSA block as Base64 text is 172 characters; anything much longer is not one. */
const rsaField = text(200);
/** Sent by the app and not looked at (the launch time is, for a signed launch). */
const unread = Type.Optional(text(200));

/** What every login call goes through first: one refusal for any failure, and a limit per address. */
function loginGate(app: FastifyInstance): void {
  const { store, config, now } = app.ctx;
  // Whatever arrives, a login attempt gets the one refusal: unknown body types are read as no fields,
  // and parser or field errors (oversized, malformed or missing) end in the same reply as a wrong nonce.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 16 * 1024 }, (_request, _body, done) =>
    done(null, {}),
  );
  app.setErrorHandler(async (error, request, reply) => {
    // A refusal or a malformed request is the caller's; anything else is a fault of ours, and its
    // cause is logged, though the caller still hears only the one refusal.
    if (!(error instanceof Refusal) && !isRequestError(error))
      request.log.error({ err: error }, "login failed unexpectedly");
    return reply.code(200).send(refusal("loginFailed"));
  });

  // Each client address gets so many handshakes, and so many logins, per window; past that the same
  // refusal as any failed login, before any work is done for the request.
  app.addHook("onRequest", async (request) => {
    const key = `${request.routeOptions.url} ${request.ip}`;
    if ((await store.countAttempt(key, now(), config.loginRateWindowMs)) > config.loginRateLimit)
      refuse("loginFailed");
  });
}

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { store, keys, config, now } = app.ctx;

  loginGate(app);

  // Every handshake opens a fresh session with a fresh nonce, so a nonce never outlives its session.
  route(app, "handshake", { fields: {} }, async (_fields, _request, reply) => {
    const sessionId = randomBytes(32).toString("hex");
    const nonce = randomBytes(16).toString("hex");
    await store.createSession(sessionId, nonce, now(), now() - config.nonceTtlMs);
    // The app and its server are one site: no other site's page gets the session sent along. Path
    // comes first, where the app cuts the attributes off.
    reply.setCookie(sessionCookie, sessionId, {
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: config.secureCookie,
    });
    return {
      ret: 0,
      msg: "",
      nonce,
      upNoticeInterval: config.upNoticeInterval,
      upNoticeContent: config.upNoticeContent,
      iosImVersion: config.iosImVersion,
      androidImVersion: config.androidImVersion,
    };
  });

  route(
    app,
    "memberLogin",
    {
      fields: {
        memberId: rsaField,
        timestamp: unread,
        appVersion: unread,
        sessionKey: rsaField,
        keyIv: rsaField,
        client: unread,
        protocolVersion: unread,
        launchSign: Type.Optional(text(128)),
        home: Type.Optional(Type.Literal("1")),
      },
    },
    async ({ memberId, sessionKey, keyIv, timestamp, launchSign, home }, request) => {
      const session = await sessionOf(app, request);
      // Every field is decrypted before anything is judged, and every failure gets the same reply.
      const idAndNonce = rsaDecryptBase64(keys.privateKey, memberId);
      const loginKey = unwrapLoginKey(keys.privateKey, sessionKey, keyIv);
      const plain = idAndNonce?.toString("latin1") ?? "";
      const userId = plain.slice(0, 36);
      const nonce = plain.slice(36);
      const member = USER_ID.test(userId) ? await store.memberByUserId(userId.toLowerCase()) : null;
      if (session === null || loginKey === null || member === null || !NONCE.test(nonce)) {
        refuse("loginFailed");
      }
      if (!goodLaunch(config, userId, timestamp, launchSign, now())) refuse("loginFailed");
      const login = {
        memberId: member.id,
        loginKey: loginKey.key.toString("base64"),
        loginIv: loginKey.iv.toString("base64"),
      };
      if (!(await store.logIn(session.id, nonce, login, now(), config.nonceTtlMs))) refuse("loginFailed");
      request.member = member;
      return {
        ret: 0,
        msg: "",
        nickname: member.name,
        fontSize: member.fontSize,
        ...(home ? await homeStart(request) : {}),
      };
    },
  );

  /**
   * The home screen's first two calls, answered with the login: the app would otherwise wait for the
   * login's reply before asking. The member is logged in whatever happens here, so a failure only
   * leaves them out, and the app asks as before.
   */
  async function homeStart(request: FastifyRequest): Promise<Pick<Replies["memberLogin"], "home">> {
    try {
      const [joinedGroups, page] = await Promise.all([
        stripPages(request, store),
        store.groupsByType(homeFirstCategory, 1, CATALOGUE_PAGE),
      ]);
      return {
        home: {
          indexMyGroups: { ret: 0, msg: "", joinedGroups },
          indexGroupsByType: await catalogueReply(request, store, page),
        },
      };
    } catch (err) {
      request.log.error({ err }, "the home screen's first calls could not go with the login");
      return {};
    }
  }
}
