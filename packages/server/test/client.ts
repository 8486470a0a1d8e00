// A small REST client over app.inject that logs in the way the app does.
import { constants, createPublicKey, type KeyObject, publicEncrypt, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, prepareData } from "../src/app.ts";
import { COMMIT_SECRET_ENV, commitForWorkers, commitThroughPrimary } from "../src/cluster/commitRelay.ts";
import { loadConfig, type ServerConfig } from "../src/kernel/config.ts";
import { databaseFor, dropDatabaseFor, onPostgres } from "./databases.ts";

export const DEV_USER_ID = "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b";

export type TestApp = Readonly<{ app: FastifyInstance; dataDir: string; close(): Promise<void> }>;

/**
 * The writer of a SQLite server of several workers, as its primary starts it before its workers: the
 * data prepared, then the committing thread, here a thread of this process.
 */
async function writerFor(config: ServerConfig) {
  await prepareData(config);
  const socket = path.join(config.dataDir, "writer.sock");
  const primary = await commitForWorkers(config, socket);
  const link = commitThroughPrimary({ socket, secret: primary.workerEnv[COMMIT_SECRET_ENV]! });
  return { link, close: primary.close };
}

/**
 * A server on a fresh (or given) data folder, reached in-process. `asWorker`: served as one worker
 * of several on SQLite is, its store read-only and every write made by the committing thread.
 */
export async function openApp(
  opts: { dataDir?: string; config?: Partial<ServerConfig>; now?: () => number; asWorker?: boolean } = {},
): Promise<TestApp> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "rg-server-test-"));
  const config = {
    ...loadConfig({}),
    dataDir,
    demo: true,
    ...(onPostgres ? { databaseUrl: await databaseFor(dataDir) } : {}),
    ...opts.config,
  };
  const writer = opts.asWorker ? await writerFor(config) : undefined;
  const app = await buildServer(config, {
    ...(opts.now ? { now: opts.now } : {}),
    ...(writer ? { writer: writer.link } : {}),
  });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await writer?.close();
      if (opts.dataDir === undefined) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropDatabaseFor(dataDir);
      }
    },
  };
}

/** The last public key parsed: parsing it again for every block made a bench's client its own limit. */
let parsed: { b64: string; key: KeyObject } | undefined;

/** RSA PKCS#1 v1.5 under the server's public key, as Base64 text (what the app's rsaEncrypt does). */
export function rsaEncrypt(publicKeyB64: string, plain: string): string {
  if (parsed?.b64 !== publicKeyB64) {
    const der = Buffer.from(publicKeyB64, "base64");
    parsed = { b64: publicKeyB64, key: createPublicKey({ key: der, format: "der", type: "spki" }) };
  }
  const { key } = parsed;
  return publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plain, "utf8")).toString(
    "base64",
  );
}

export const cookieOf = (setCookie: string | string[] | undefined): string => {
  const value = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return (value ?? "").split(";", 1)[0] ?? "";
};

export async function handshake(app: FastifyInstance): Promise<{ cookie: string; nonce: string }> {
  const res = await app.inject({ method: "GET", url: "/apim/login/handshake" });
  return { cookie: cookieOf(res.headers["set-cookie"]), nonce: res.json().nonce as string };
}

export type LoginForm = Record<string, string>;

/** The login form the app sends after a handshake. */
export function loginForm(publicKey: string, userId: string, nonce: string): LoginForm {
  return {
    memberId: rsaEncrypt(publicKey, userId + nonce),
    timestamp: String(Date.now()),
    appVersion: "10040",
    sessionKey: rsaEncrypt(publicKey, randomBytes(16).toString("base64")),
    keyIv: rsaEncrypt(publicKey, randomBytes(16).toString("base64")),
    client: "Android",
    protocolVersion: "02",
  };
}

export async function postLogin(app: FastifyInstance, cookie: string, form: LoginForm) {
  return app.inject({
    method: "POST",
    url: "/apim/login/memberLogin",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(form).toString(),
  });
}

/** Logs a member in and returns a client bound to its session cookie. */
export async function login(app: FastifyInstance, userId = DEV_USER_ID) {
  const { cookie, nonce } = await handshake(app);
  const res = await postLogin(app, cookie, loginForm(app.ctx.keys.publicKeyB64, userId, nonce));
  if (res.json().ret !== 0) throw new Error(`login of ${userId} refused`);
  return client(app, cookie);
}

/** `headers`: sent with every call, e.g. what a browser says of where the call comes from. */
export function client(app: FastifyInstance, cookie: string, headers: Record<string, string> = {}) {
  return {
    cookie,
    async get(url: string, query: Record<string, string | number | boolean> = {}) {
      const qs = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString();
      const res = await app.inject({
        method: "GET",
        url: `/apim${url}${qs ? `?${qs}` : ""}`,
        headers: { ...headers, cookie },
      });
      return { status: res.statusCode, body: res.json() };
    },
    async post(url: string, form: Record<string, string | number> = {}) {
      const res = await app.inject({
        method: "POST",
        url: `/apim${url}`,
        headers: { ...headers, cookie, "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(
          Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
      });
      return { status: res.statusCode, body: res.json() };
    },
  };
}
export type Client = ReturnType<typeof client>;

/** A part of a multipart upload: a text, or a file with the name the client gives it. */
export type Part =
  readonly [name: string, value: string] | readonly [name: string, file: Buffer, fileName: string];

/** A multipart body as a browser's FormData writes it, parts in the order given. */
export async function multipart(parts: readonly Part[]): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([new Uint8Array(part[1])]), part[2]);
  }
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type")! };
}

/** Posts an upload as the platform's uploader does; `cut` sends only the body's first bytes. */
export async function postUpload(
  app: FastifyInstance,
  url: string,
  parts: readonly Part[],
  opts: { cookie?: string; cut?: number } = {},
) {
  const { body, type } = await multipart(parts);
  return app.inject({
    method: "POST",
    url: `/apim${url}`,
    headers: { "content-type": type, ...(opts.cookie ? { cookie: opts.cookie } : {}) },
    payload: opts.cut === undefined ? body : body.subarray(0, opts.cut),
  });
}
