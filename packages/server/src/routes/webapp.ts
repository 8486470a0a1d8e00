import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { hostPackageName } from "@rg/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DEV_MEMBER_USER_ID } from "../kernel/config.ts";

// The built mini-app and the host simulator that launches it: the simulator at "/", the app under
// "/app/". The app's build settings come from this server per request, so a fresh data folder (with a
// fresh key pair) works without building again.

/** Tenant id in the links into the host reader. */
const tenantId = 1;
/** A Host header is echoed into script: only host names, addresses and ports pass. */
const plainHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function appSettings(app: FastifyInstance, request: FastifyRequest) {
  const host = plainHost.test(request.host) ? request.host : "localhost";
  return {
    serverHost: host,
    serverSchema: request.protocol === "https" ? "https" : "http",
    serverPort: "",
    devServerHost: host.replace(/:\d+$/, ""),
    publicKey: app.ctx.keys.publicKeyB64,
    tenantId,
    devMemberId: DEV_MEMBER_USER_ID,
    demoPkgName: hostPackageName,
    debug: false,
  };
}

/** A year: the longest max-age caches honour. */
const YEAR_S = 365 * 24 * 3600;

/**
 * Files under assets/ carry their content hash in their names, so a cached copy is never stale; the
 * pages that name them (and the app's service worker) are asked again on every launch, so a new build
 * is picked up at once.
 */
function cacheControlOf(appDir: string, file: string): string {
  return file.startsWith(path.join(appDir, "assets") + path.sep)
    ? `public, max-age=${YEAR_S}, immutable`
    : "no-cache";
}

export async function webappRoutes(app: FastifyInstance): Promise<void> {
  const { appDir } = app.ctx.config;
  app.get("/app/settings.js", async (request, reply) =>
    reply
      .header("content-type", "text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send(`globalThis.__APP_SETTINGS__ = ${JSON.stringify(appSettings(app, request))};\n`),
  );

  if (!fs.existsSync(path.join(appDir, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build`."),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/app/",
    index: ["index.html"],
    // The build writes a brotli and a gzip copy beside each text file; the request's Accept-Encoding picks one.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader("cache-control", cacheControlOf(appDir, file)),
  });
  app.get("/", async (_request, reply) => reply.sendFile("host/index.html"));
}
