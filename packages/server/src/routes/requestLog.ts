// One JSON line and one timing per answered request, each under the request's id, which every reply
// carries in its X-Request-Id header: a member's refusal can be found in the log by it. A line names
// the route and the path without its query (which carries channel tokens and wrapped keys), never a
// body, a cookie or a header.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { requestAnswered } from "../kernel/metrics.ts";

export const requestIdHeader = "x-request-id";

// What a proxy in front may have given the request already; anything else is made here.
const FORWARDED_ID = /^[\w.-]{8,64}$/;

/** The request's id: the proxy's, when it sent a sound one, so the two logs meet; otherwise new. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[requestIdHeader];
  return typeof given === "string" && FORWARDED_ID.test(given) ? given : randomBytes(8).toString("hex");
}

/** The probes answer every few seconds; only an unready answer is worth a line. */
const PROBES = new Set(["/healthz", "/readyz"]);

export const requestLog = fp(async (app: FastifyInstance) => {
  app.addHook("onRequest", async (request, reply) => {
    reply.header(requestIdHeader, request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, so that a group's id or a file's name makes no series of its own.
    const route = request.routeOptions.url ?? "unmatched";
    requestAnswered(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    if (PROBES.has(route) && reply.statusCode === 200) return;
    request.log.info(
      {
        method: request.method,
        route,
        path: request.url.split("?", 1)[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        // Whose call it was, once the session gate knows: a member's report of a refusal is found by it.
        ...(request.member ? { memberId: request.member.id } : {}),
      },
      "request",
    );
  });
});
