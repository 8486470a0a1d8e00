// The app's service worker: a relaunch draws the app from what the last launch kept, without waiting
// on the network for the page and its code, and opens with the network gone.
//
// One build at a time. A build's worker keeps all of its files before it may take over (the page is
// checked against the hash the build wrote, so a server halfway through replacing its files is never
// taken for either build), and takes over only once no page of the build before is open: an open page
// goes on with its own build's files to its end, and the next launch opens the new build whole.
import { type Build, cacheName, requestKind, staleCaches } from "./rules.ts";

const worker = self as unknown as ServiceWorkerGlobalScope;
/** Written in by the build. */
declare const __APP_BUILD__: Build;

const build = __APP_BUILD__;
const scope = worker.registration.scope;
const settingsUrl = new URL("settings.js", scope).href;

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The page, checked against this build's hash. */
async function fetchShell(): Promise<Response> {
  const reply = await fetch(new Request(scope, { cache: "no-cache" }));
  if (!reply.ok) throw new Error(`the app's page: HTTP ${reply.status}`);
  if ((await sha256Hex(await reply.clone().arrayBuffer())) !== build.shell)
    throw new Error("the app's page is not this build's");
  return reply;
}

async function keepBuild(): Promise<void> {
  const name = cacheName(build.version);
  const cache = await caches.open(name);
  try {
    const [shell, settings] = await Promise.all([
      fetchShell(),
      fetch(new Request(settingsUrl, { cache: "no-store" })),
      // Hashed files: a copy in the browser's cache is this very file.
      cache.addAll(build.files.map((f) => new URL(f, scope).href)),
    ]);
    if (!settings.ok) throw new Error(`the settings: HTTP ${settings.status}`);
    await cache.put(settingsUrl, settings);
    // Last: a cache with the page in it holds everything the page needs.
    await cache.put(scope, shell);
  } catch (err) {
    await caches.delete(name);
    throw err;
  }
}

worker.addEventListener("install", (event) => event.waitUntil(keepBuild()));

worker.addEventListener("activate", (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, build.version).map((n) => caches.delete(n)))),
  ),
);

async function shell({ request }: FetchEvent): Promise<Response> {
  const kept = await (await caches.open(cacheName(build.version))).match(scope);
  return kept ?? fetch(request);
}

async function asset({ request }: FetchEvent): Promise<Response> {
  return (await caches.match(request, { ignoreSearch: true })) ?? fetch(request);
}

/** From the server whenever it answers (its key or address may have changed), else the last copy. */
async function settings(event: FetchEvent): Promise<Response> {
  try {
    const reply = await fetch(event.request);
    if (reply.ok) {
      const copy = reply.clone();
      event.waitUntil(caches.open(cacheName(build.version)).then((cache) => cache.put(settingsUrl, copy)));
    }
    return reply;
  } catch (err) {
    const kept = await caches.match(settingsUrl);
    if (kept) return kept;
    throw err;
  }
}

const answers = { shell, asset, settings } as const;

worker.addEventListener("fetch", (event) => {
  const kind = requestKind(event.request, scope);
  if (kind !== null) event.respondWith(answers[kind](event));
});
