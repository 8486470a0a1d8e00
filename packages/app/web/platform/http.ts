import type { HttpFailure, HttpService } from "../../src/platform/index.ts";

/** What a request that got no reply reports, as the app's callers expect it. */
export const noReplyText = "request:fail abort statusCode:-1";

function encodeForm(data: Readonly<Record<string, unknown>>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    form.append(name, typeof value === "object" ? JSON.stringify(value) : String(value));
  }
  return form;
}

/** Requests on their way: the app fetches what it may need later only once the network is quiet. */
let inFlight = 0;

/** Calls `fn` once no request has been on its way for `quietMs`. */
export function afterNetworkQuiet(fn: () => void, quietMs: number): void {
  let quietSince = inFlight === 0 ? performance.now() : Number.POSITIVE_INFINITY;
  const check = window.setInterval(() => {
    if (inFlight > 0) quietSince = Number.POSITIVE_INFINITY;
    else if (quietSince === Number.POSITIVE_INFINITY) quietSince = performance.now();
    else if (performance.now() - quietSince >= quietMs) {
      window.clearInterval(check);
      fn();
    }
  }, quietMs / 4);
}

/** A call the app's page made before the app's code arrived: the launch's handshake (index.html). */
type EarlyCall = Readonly<{ url: string; reply: Promise<Response> }>;
declare global {
  var __APP_EARLY__: EarlyCall | undefined;
}

/** The page's early reply for this request, once: the first GET of the same address takes it. */
export function takeEarlyReply(method: string, url: string): Promise<Response> | undefined {
  const early = globalThis.__APP_EARLY__;
  if (early === undefined || method !== "GET" || early.url !== url) return undefined;
  globalThis.__APP_EARLY__ = undefined;
  return early.reply;
}

/** The early reply, given up on at the request's time-out like a fetch of its own. */
function abortable(reply: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason));
    reply.then(resolve, reject);
  });
}

/**
 * HTTP through fetch. The browser keeps the session cookie itself (the app and its server share one
 * origin and every request carries credentials), so a reply's "Set-Cookie" header can never be read
 * here and a `Cookie` header from the app is dropped by the browser: the cookie still travels.
 */
export function browserHttp(): HttpService {
  return {
    request(req, on) {
      const abort = new AbortController();
      const timer = window.setTimeout(() => abort.abort(), req.timeout);
      const form = encodeForm(req.data);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.header)) {
        if (name.toLowerCase() !== "cookie") headers[name] = value;
      }
      let url = req.url;
      let body: string | undefined;
      if (req.method === "GET") {
        const query = form.toString();
        if (query) url += (url.includes("?") ? "&" : "?") + query;
      } else {
        const type = Object.entries(headers).find(([n]) => n.toLowerCase() === "content-type")?.[1] ?? "";
        body = type.includes("json") ? JSON.stringify(req.data) : form.toString();
      }
      const fail = (errMsg: string) => on.fail({ errMsg } satisfies HttpFailure);
      inFlight += 1;
      const early = takeEarlyReply(req.method, url);
      const reply = early
        ? abortable(early, abort.signal)
        : fetch(url, { method: req.method, headers, body, signal: abort.signal, credentials: "include" });
      reply
        .finally(() => {
          inFlight -= 1;
        })
        .then(async (res) => ({ res, text: await res.text() }))
        .then(
          ({ res, text }) => {
            window.clearTimeout(timer);
            let data: unknown = text;
            if (req.dataType === "json") {
              try {
                data = JSON.parse(text);
              } catch {
                data = text;
              }
            }
            const header: Record<string, string> = {};
            res.headers.forEach((value, name) => {
              header[name] = value;
            });
            // A fault in the app's own handler is no failed request: it is reported as uncaught, not as "fail".
            try {
              on.success({ statusCode: res.status, data, header });
            } catch (err) {
              reportError(err);
            }
          },
          () => {
            window.clearTimeout(timer);
            fail(noReplyText);
          },
        );
      return { abort: () => abort.abort() };
    },
  };
}
