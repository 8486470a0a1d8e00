import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { unwrapLoginKey } from "../crypto/aes.ts";
import { rsaDecryptBase64 } from "../crypto/rsa.ts";
import { refusal } from "../errors.ts";
import { fieldsOf, text, wholeNumber } from "./params.ts";
import { loggedInMember, SESSION_COOKIE, sessionOf } from "./session.ts";

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NONCE = /^[0-9a-f]{32}$/;
/** An RSA block as Base64 text is 172 characters; anything much longer is not one. */
const RSA_FIELD_MAX = 200;

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { store, keys, config, now } = app.ctx;

  // Whatever arrives, a login attempt gets the one refusal: unknown body types are read as no fields,
  // and parser errors (oversized or malformed bodies) end in the same reply as a wrong nonce.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 16 * 1024 }, (_request, _body, done) =>
    done(null, {}),
  );
  app.setErrorHandler(async (_error, _request, reply) => reply.code(200).send(refusal("loginFailed")));

  // Every handshake opens a fresh session with a fresh nonce, so a nonce never outlives its session.
  app.get("/login/handshake", async (_request, reply) => {
    const sessionId = randomBytes(32).toString("hex");
    const nonce = randomBytes(16).toString("hex");
    store.transaction(() => {
      store.createSession(sessionId, now(), now() - config.nonceTtlMs);
      store.addNonce(sessionId, nonce, now());
    });
    reply.header("set-cookie", `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly`);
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

  app.post("/login/memberLogin", async (request) => {
    const fields = fieldsOf(request.body);
    const session = sessionOf(app, request);
    const memberField = text(fields, "memberId", RSA_FIELD_MAX);
    const keyField = text(fields, "sessionKey", RSA_FIELD_MAX);
    const ivField = text(fields, "keyIv", RSA_FIELD_MAX);
    // Every field is decrypted before anything is judged, and every failure gets the same reply.
    const idAndNonce = memberField === null ? null : rsaDecryptBase64(keys.privateKey, memberField);
    const loginKey =
      keyField === null || ivField === null ? null : unwrapLoginKey(keys.privateKey, keyField, ivField);
    const plain = idAndNonce?.toString("latin1") ?? "";
    const userId = plain.slice(0, 36);
    const nonce = plain.slice(36);
    const member = USER_ID.test(userId) ? store.memberByUserId(userId.toLowerCase()) : null;
    if (session === null || loginKey === null || member === null || !NONCE.test(nonce)) {
      return refusal("loginFailed");
    }
    if (!store.consumeNonce(session.id, nonce, now(), config.nonceTtlMs)) return refusal("loginFailed");
    store.loginSession(
      session.id,
      member.id,
      loginKey.key.toString("base64"),
      loginKey.iv.toString("base64"),
    );
    return { ret: 0, msg: "", nickname: member.name };
  });

  // Under "/login/" for the app's sake, but only a logged-in member of the group gets a token.
  app.get("/login/generateSessionId", async (request) => {
    const member = loggedInMember(app, request);
    const groupId = wholeNumber(fieldsOf(request.query), "groupId", 1);
    if (member === null) return refusal("notLoggedIn");
    if (groupId === null) return refusal("badRequest");
    if (store.standing(member.id, groupId) === null) return refusal("notMember");
    const token = randomBytes(24).toString("hex");
    store.createSocketToken(token, member.id, groupId, now() + config.socketTokenTtlMs);
    return { ret: 0, msg: token };
  });
}
