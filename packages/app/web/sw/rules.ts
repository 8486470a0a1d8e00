// What the app's service worker keeps and answers, apart from the worker's events so it is tested
// without one. It keeps the app's own code and page, one build at a time, and nothing the server says
// about members: every call under the REST context path and every media file goes by untouched.

/** What the build writes into the worker: the files of one build of the app. */
export type Build = Readonly<{
  /** Names this build: it changes whenever the page or any of its files does. */
  version: string;
  /** SHA-256 (hex) of the app's page as this build wrote it. */
  shell: string;
  /** The page's code and styles, every screen's included, relative to the app's folder. */
  files: readonly string[];
}>;

const CACHE_PREFIX = "app-shell-";

/** The cache holding one build. */
export const cacheName = (version: string): string => `${CACHE_PREFIX}${version}`;

/** The caches of builds other than this one: they go once this build's worker takes over. */
export const staleCaches = (names: readonly string[], version: string): string[] =>
  names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName(version));

/**
 * How the worker answers a request: "shell" the app's page from this build's cache, "asset" a file of
 * the build from whichever build's cache holds it (their names carry their content's hash, so a name
 * means one content), "settings" the server's settings script from the network, falling back to the
 * last copy. `null`: the browser fetches it as if there were no worker.
 */
export type Kind = "shell" | "asset" | "settings";

export type RequestLike = Readonly<{ method: string; url: string; mode: string; destination: string }>;

/** `scope`: the worker's scope, the app's folder ("https://host/app/"). */
export function requestKind(request: RequestLike, scope: string): Kind | null {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const file = url.pathname.slice(base.pathname.length);
  if (request.mode === "navigate") return file === "" || file === "index.html" ? "shell" : null;
  // Only the page's own script tag falls back to the kept copy: the app's look at whether the server
  // answers fetches the same file and must hear the truth.
  if (file === "settings.js") return request.destination === "script" ? "settings" : null;
  return file.startsWith("assets/") ? "asset" : null;
}
