import { ctxPath, membPrefix, sessionCookie } from "@rg/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { refusals } from "../kernel/errors.ts";
import type { Member, Session } from "../store/types.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The logged-in member of a member call (set by the session gate). */
    member: Member;
  }
}

/** The session named by the request's cookie, if it exists. */
export async function sessionOf(app: FastifyInstance, request: FastifyRequest): Promise<Session | null> {
  const id = request.cookies[sessionCookie];
  if (typeof id !== "string" || !/^[0-9a-f]{64}$/.test(id)) return null;
  return await app.ctx.store.session(id, app.ctx.now());
}

/** The member logged in on the request's session, if any. */
export async function loggedInMember(app: FastifyInstance, request: FastifyRequest): Promise<Member | null> {
  const session = await sessionOf(app, request);
  if (session?.memberId == null) return null;
  return await app.ctx.store.memberById(session.memberId);
}

const notLoggedIn = (reply: FastifyReply) => reply.code(401).send({ ret: 401, msg: refusals.notLoggedIn });
const gated = ctxPath + membPrefix;

/** Every member call needs a logged-in session; others are answered 401. */
export const membGate = fp(async (app: FastifyInstance) => {
  app.decorateRequest("member", null as unknown as Member);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    // Judged by the matched route, not the raw URL, so no spelling of the path slips past.
    if (!request.routeOptions.url?.startsWith(gated)) return;
    const member = await loggedInMember(app, request);
    if (member === null) return notLoggedIn(reply);
    request.member = member;
  });

  // An unknown member path says nothing to a caller without a session, as the known ones do.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?", 1)[0]!.replace(/\/{2,}/g, "/");
    if (path.startsWith(gated) && (await loggedInMember(app, request)) === null) return notLoggedIn(reply);
    return reply.code(404).send({ ret: 404, msg: refusals.notFound });
  });
});
