// The access module: every REST call to the server, the standard error dialogs, the login state and
// quitting; also the session cipher and the hand-off of books to the host reader.
import {
  type EndpointName,
  endpointPath,
  endpoints,
  loginPrefix,
  type ParamName,
  type PathArgs,
  type PathValues,
  type Replies,
  readerClass,
  type ServerReply,
  sessionCookie,
} from "@rg/protocol";
import type { HttpFailure, HttpResponse, NativeClass } from "../../platform/index.ts";
import {
  aesDecrypt,
  aesEncrypt,
  base64,
  bytesToHex,
  parseRsaPublicKey,
  type RsaPublicKey,
  rsaPkcs1Encrypt,
  utf8ToBytes,
} from "./cipher.ts";
import { Conf } from "./conf.ts";
import type { AppContext } from "./context.ts";

export type RestOptions<T = ServerReply> = {
  /** Full URL: the URL prefix plus a path beginning with "/". */
  url: string;
  data?: Record<string, unknown>;
  /** Extra request headers. */
  header?: Record<string, string>;
  method?: "GET" | "POST";
  dataType?: "json";
  /** How long to wait for the reply (ms); a minute unless the caller needs to know sooner. */
  timeout?: number;
  /** Called with the parsed body when the HTTP status is 200; judging `ret` is the caller's job. */
  success(body: T): void;
  /** Called with the HTTP status when it is not 200, or with the failure text and record when no reply came. */
  error?(statusOrText: number | string, failure?: HttpFailure): void;
  /** Called after `success` or `error`, whatever the outcome. */
  complete?(): void;
};

/** One endpoint's call: its form fields by the table's names, its path values, and its reply type. */
export type CallOptions<N extends EndpointName> = Omit<RestOptions<Replies[N]>, "url" | "method" | "data"> & {
  data?: Readonly<Partial<Record<ParamName<N>, string | number | boolean>>>;
} & (PathArgs<N> extends [] ? { path?: undefined } : { path: PathValues<N> });

const FORM_TYPE = "application/x-www-form-urlencoded";
const HTTP_TIMEOUT_MS = 60000;
const COOKIE_KEY = "cookieKey";
const SESSION_COOKIE = `${sessionCookie}=`;
const COOKIE_ATTRIBUTES = "; Path=/;";

/** Default error dialogs, by HTTP status (0: no network). */
const ERROR_TEXTS: Readonly<Record<number, string>> = {
  0: "网络连接断开，请连接网络",
  401: "用户未登录",
  403: "用户禁止访问",
  404: "请求路径不存在",
};

export class Access {
  readonly conf: Conf;
  /** Numbers the requests of this instance in the debug log. */
  private requestCount = 0;
  private serverKey?: RsaPublicKey;
  /** The host's reading component on iOS, kept once found. */
  private readerClass: NativeClass | null = null;

  constructor(private readonly ctx: AppContext) {
    this.conf = new Conf(ctx.settings);
  }

  /**
   * Sends one request. Without a session cookie, every call outside the login calls waits until the member
   * is logged in ("logined"), then tries again.
   */
  REST<T = ServerReply>(opts: RestOptions<T>): void {
    const { platform, bus, globalData } = this.ctx;
    const requestNo = ++this.requestCount;
    const method = opts.method ?? "GET";
    const data = opts.data ?? {};
    const header = { ...opts.header };
    if (!("content-type" in header)) header["content-type"] = FORM_TYPE;
    const onError = opts.error ?? ((s: number | string, f?: HttpFailure) => this.ajaxErrorHandler(s, f));
    const loginCalls = this.conf.getUrlPrefix() + loginPrefix;

    const send = (): void => {
      const cookie = platform.storage.get(COOKIE_KEY);
      if (cookie) header.Cookie = cookie;
      else if (!opts.url.startsWith(loginCalls) && !globalData.logined) {
        this.debugLog(`[REST ${requestNo}] waiting for login: ${method} ${opts.url}`);
        bus.once("logined", ({ answers }) => {
          const answer = answers?.take(method, opts.url, data);
          if (answer === undefined) send();
          else answered(answer.reply);
        });
        return;
      }
      this.debugLog(`[REST ${requestNo}] ${method} ${opts.url}`);
      platform.http.request(
        {
          url: opts.url,
          method,
          data,
          header,
          dataType: opts.dataType ?? "json",
          timeout: opts.timeout ?? HTTP_TIMEOUT_MS,
        },
        {
          success: (res) => {
            globalData.serverUnreachable = false;
            this.captureCookie(res);
            this.debugLog(`[REST ${requestNo}] status ${res.statusCode}`);
            try {
              if (res.statusCode === 200) opts.success(res.data as T);
              else onError(res.statusCode);
            } finally {
              opts.complete?.();
            }
          },
          fail: (failure) => {
            globalData.serverUnreachable = true;
            this.debugLog(`[REST ${requestNo}] failed: ${failure.errMsg}`);
            try {
              onError(failure.errMsg, failure);
            } finally {
              opts.complete?.();
            }
          },
        },
      );
    };
    // A reply the login brought for this call, given on a later turn as a network reply would be.
    const answered = (reply: unknown): void => {
      this.debugLog(`[REST ${requestNo}] answered with the login: ${method} ${opts.url}`);
      platform.clock.setTimeout(() => {
        try {
          opts.success(reply as T);
        } finally {
          opts.complete?.();
        }
      }, 0);
    };
    send();
  }

  /** The full address of an endpoint of the table, for the platform's uploader. */
  endpointUrl(name: EndpointName): string {
    return this.conf.getUrlPrefix() + endpointPath(name as never);
  }

  /** Calls an endpoint of the table by name: its address and method come from the table. */
  call<N extends EndpointName>(name: N, opts: CallOptions<N>): void {
    const { path, ...rest } = opts;
    const pathArgs = (path === undefined ? [] : [path]) as PathArgs<N>;
    this.REST<Replies[N]>({
      ...rest,
      url: this.conf.getUrlPrefix() + endpointPath(name, ...pathArgs),
      method: endpoints[name].method,
    });
  }

  /** The session cookie as a request header, for a file download that does not go through `REST`. */
  sessionHeader(): Record<string, string> {
    const cookie = this.ctx.platform.storage.get(COOKIE_KEY);
    return cookie ? { Cookie: cookie } : {};
  }

  /** The default error callback: hides the loading indicator and explains the statuses a member can act on. */
  ajaxErrorHandler(statusOrText: number | string, _failure?: HttpFailure): void {
    this.ctx.platform.ui.hideLoading();
    this.errorDialog(statusOrText);
  }

  /** The default error callback's dialog alone, for callers that must leave the loading indicator be. */
  errorDialog(statusOrText: number | string): void {
    const content = typeof statusOrText === "number" ? ERROR_TEXTS[statusOrText] : undefined;
    if (content) void this.ctx.platform.ui.modal({ content, showCancel: false });
  }

  /** Forgets the session cookie and the login key. */
  clearLoginState(): void {
    const { storage } = this.ctx.platform;
    storage.remove(COOKIE_KEY);
    storage.remove("sessionKey");
    storage.remove("keyIv");
  }

  /** Ends the app; true marks a back press as handled. */
  quit(): true {
    this.ctx.platform.nav.quit();
    return true;
  }

  /** n random bytes as Base64 text. */
  random(n: number): string {
    return base64.encode(this.ctx.platform.random.bytes(n));
  }

  /** AES-128-CBC under the given key and IV, or under the stored login key when neither is given. */
  sessionEncrypt(plain: string, key?: string, iv?: string): string {
    if (plain === "") return plain;
    const k = this.sessionKeys(key, iv);
    return aesEncrypt(plain, k.key, k.iv);
  }

  /** The reverse of `sessionEncrypt`; throws on a text that does not decrypt under the key. */
  sessionDecrypt(cipherB64: string, key?: string, iv?: string): string {
    if (cipherB64 === "") return cipherB64;
    const k = this.sessionKeys(key, iv);
    return aesDecrypt(cipherB64, k.key, k.iv);
  }

  /** One RSA block under the server's public key, as Base64 text. */
  rsaEncrypt(plain: string): string {
    if (plain === "") return plain;
    this.serverKey ??= parseRsaPublicKey(this.ctx.settings.publicKey);
    const block = rsaPkcs1Encrypt(this.serverKey, utf8ToBytes(plain), (n) =>
      this.ctx.platform.random.bytes(n),
    );
    return base64.encode(block);
  }

  /** `rsaEncrypt` as lowercase hexadecimal, for the socket address. */
  rsaHex(plain: string): string {
    return bytesToHex(base64.decode(this.rsaEncrypt(plain)));
  }

  /**
   * Opens a group's book in the host reader: through the host's deep link, or on iOS through its
   * reading component. Everything it does shows as a hand-off to the host or as a toast.
   */
  readBook(bookId: string | number, groupId: string | number): void {
    const { platform, globalData } = this.ctx;
    const ios = platform.system.info().platform === "ios";
    const bookUrl = globalData.bookUrl;
    if (!ios && (!bookUrl || bookId == null || bookId === "")) return;
    const toast = (title: string) => platform.ui.toast({ title, icon: "none" });
    this.call("readBook", {
      path: { groupId, bookId },
      success: (body) => {
        if (body.ret !== 0) {
          toast(body.msg ?? "");
          return;
        }
        const hostBookId = String(body.book?.bookId ?? "");
        if (!ios) {
          platform.host.openURL(`${bookUrl}&bookId=${encodeURIComponent(hostBookId)}`);
          return;
        }
        if (hostBookId === "") {
          toast("没有书籍ID");
          return;
        }
        this.openInReader(hostBookId, toast);
      },
    });
  }

  private openInReader(hostBookId: string, toast: (title: string) => void): void {
    try {
      this.readerClass ??= this.ctx.platform.host.importClass(readerClass);
      const reader = this.readerClass;
      if (!reader) toast("不能获取阅读SDK");
      else if (reader.loadSDK?.() !== true) toast("加载阅读SDK出错");
      else if (reader.showBookDetail?.(hostBookId) !== true) toast("不能进入读书入口");
    } catch (err) {
      toast(`出错了：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // Every reply may renew the session; the cookie's attributes are not sent back.
  private captureCookie(res: HttpResponse): void {
    const name = Object.keys(res.header).find((h) => h.toLowerCase() === "set-cookie");
    const value = name === undefined ? undefined : res.header[name];
    if (!value?.includes(SESSION_COOKIE)) return;
    const cut = value.indexOf(COOKIE_ATTRIBUTES);
    this.ctx.platform.storage.set(COOKIE_KEY, cut < 0 ? value : value.slice(0, cut));
  }

  // Both or neither: a key with another connection's IV would silently garble every frame.
  private sessionKeys(key?: string, iv?: string): { key: string; iv: string } {
    if (key === undefined && iv === undefined) {
      const { storage } = this.ctx.platform;
      const stored = { key: storage.get("sessionKey"), iv: storage.get("keyIv") };
      if (!stored.key || !stored.iv) throw new Error("no login key stored");
      return { key: stored.key, iv: stored.iv };
    }
    if (key === undefined || iv === undefined) throw new Error("pass both the key and the IV, or neither");
    return { key, iv };
  }

  private debugLog(line: string): void {
    if (this.conf.debug) this.ctx.platform.log.log(line);
  }
}
