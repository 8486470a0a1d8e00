// A request another site makes the member's browser send carries the member's session: what would
// change anything is refused when the browser says where the request comes from and it is not here.
// Callers other than browsers (the phone apps' own HTTP clients) send neither header and pass.
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { refuse } from "../kernel/errors.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A GET that changes what the server holds, as the endpoint table marks it. */
    changesState?: boolean;
  }
}

/** Whether the browser says the request comes from another site than `ownHost` (the request's Host). */
export function fromAnotherSite(headers: IncomingHttpHeaders, ownHost: string): boolean {
  if (headers["sec-fetch-site"] === "cross-site") return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  try {
    // "null" (a sandboxed frame, a redirect from elsewhere) is no origin of ours either.
    const from = new URL(origin);
    return from.host !== new URL(`${from.protocol}//${ownHost}`).host;
  } catch {
    return true;
  }
}

const changesState = (request: FastifyRequest): boolean =>
  !["GET", "HEAD", "OPTIONS"].includes(request.method) || request.routeOptions.config.changesState === true;

/** Refuses every state-changing call that the browser says another site sent. */
export const crossSiteGate = fp(async (app: FastifyInstance) => {
  app.addHook("onRequest", async (request) => {
    if (changesState(request) && fromAnotherSite(request.headers, request.host)) refuse("crossSite");
  });
});
