// The launch handler: forgets the previous run's login, reads the host's launch arguments, checks the
// resource version, builds the link into the host reader and logs the member in.
import {
  endpoints,
  homeFirstCategory,
  type LaunchArgs,
  type ParamName,
  type Replies,
  readerLinkPath,
  readerLinkScheme,
} from "@rg/protocol";
import { Access } from "./comm/js/access.ts";
import type { AppContext } from "./comm/js/context.ts";
import { keepFontSize, storedFontSize } from "./comm/js/fontSize.ts";
import { LoginAnswers } from "./comm/js/loginAnswers.ts";
import type { LaunchOptions } from "./platform/index.ts";

type LoginForm = Partial<Record<ParamName<"memberLogin">, string | number>>;

const NOTICE_TIME_KEY = "im.upgrade.notice.lastTime";
/** The home screen, whose first two calls the login can answer. */
const HOME_PAGE = "pages/index/index";
/** How long after a handshake or login that got no reply both are tried again. */
const RELOGIN_MS = 3000;

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === "";

function parseArgs(raw: unknown, referrerData: unknown): unknown {
  if (raw === "{}") return referrerData;
  if (typeof raw !== "string") return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export class App {
  private readonly access: Access;
  /** The upgrade notice is looked at once a launch, however many handshakes the launch takes. */
  private noticeChecked = false;

  constructor(private readonly ctx: AppContext) {
    this.access = new Access(ctx);
  }

  onLaunch(options: LaunchOptions): void {
    const { platform, globalData, settings } = this.ctx;
    const { conf } = this.access;
    this.access.clearLoginState();
    globalData.fontSize = storedFontSize(platform);
    // A new size chosen in a group's information reaches every screen, not only the open chat.
    this.ctx.bus.on("setFontSize", (p) => keepFontSize(platform, globalData, p.fontSize));

    const referrerData = options.referrerInfo?.extraData;
    const text = platform.host.launchArgumentText();
    const raw = text !== "" ? text : referrerData;
    // Without any arguments at all there is no member to log in either.
    if (!conf.debug && isEmpty(raw)) {
      void platform.ui.modal({ title: "请求参数错误", showCancel: false });
      return;
    }
    const parsed = parseArgs(raw, referrerData);
    const args: LaunchArgs = parsed !== null && typeof parsed === "object" ? (parsed as LaunchArgs) : {};

    const hostVersion = args.appversion;
    if (
      !conf.debug &&
      !isEmpty(hostVersion) &&
      Number(hostVersion) !== 0 &&
      Number(hostVersion) !== conf.version
    ) {
      void platform.ui.modal({ title: "资源版本不正确，请联系管理员", showCancel: false });
      return;
    }

    const memberId = conf.debug ? settings.devMemberId : String(args.userId ?? "");
    const timestamp = conf.debug ? String(platform.clock.now()) : String(args.timestamp ?? "");
    if (!isEmpty(args.pkgName)) globalData.pkgName = String(args.pkgName);
    else if (conf.debug) globalData.pkgName = settings.demoPkgName;
    if (globalData.pkgName !== "")
      globalData.bookUrl = `${readerLinkScheme}://${globalData.pkgName}/${readerLinkPath}?closeback=true&tId=${settings.tenantId}&uId=${memberId}`;

    const form: LoginForm = { memberId, timestamp, appVersion: conf.version };
    if (!isEmpty(args.sign)) form.launchSign = String(args.sign);
    if (options.path === HOME_PAGE) form.home = "1";
    this.handshake(form, memberId);
  }

  /**
   * The handshake, then the login. When either gets no reply (no network at the launch, or it went on
   * the way), both start again after a while: a launch made offline logs in once the network is back
   * instead of staying empty until the next launch, and a nonce the server may have used is never sent
   * again. A reply, even a refusal, ends the tries.
   */
  private handshake(start: Readonly<LoginForm>, memberId: string): void {
    const { platform } = this.ctx;
    const form: LoginForm = { ...start };
    const again = () => platform.clock.setTimeout(() => this.handshake(start, memberId), RELOGIN_MS);
    this.access.call("handshake", {
      error: (status, failure) => {
        this.access.ajaxErrorHandler(status, failure);
        if (failure !== undefined) again();
      },
      success: (reply) => {
        if (reply.ret !== 0) {
          this.fatal(reply.msg);
          return;
        }
        if (!isEmpty(reply.nonce)) {
          const sessionKey = this.access.random(16);
          const keyIv = this.access.random(16);
          platform.storage.set("sessionKey", sessionKey);
          platform.storage.set("keyIv", keyIv);
          form.sessionKey = this.access.rsaEncrypt(sessionKey);
          form.keyIv = this.access.rsaEncrypt(keyIv);
          form.memberId = this.access.rsaEncrypt(memberId + reply.nonce);
        }
        form.client = platform.system.info().osName;
        form.protocolVersion = "02";
        this.login(form, again);
        if (!this.noticeChecked) this.upgradeNotice(reply, String(form.client));
        this.noticeChecked = true;
      },
    });
  }

  private login(form: LoginForm, again: () => void): void {
    const { bus, globalData } = this.ctx;
    this.access.call("memberLogin", {
      data: form,
      error: (status, failure) => {
        this.access.ajaxErrorHandler(status, failure);
        if (failure !== undefined) again();
      },
      success: (reply) => {
        if (reply.ret !== 0) {
          globalData.logined = false;
          this.fatal(reply.msg);
          return;
        }
        globalData.logined = true;
        keepFontSize(this.ctx.platform, globalData, reply.fontSize);
        bus.emit("logined", { answers: this.answersOf(reply) });
        const nickname = reply.nickname;
        if (nickname && globalData.uName === "") {
          globalData.uName = nickname;
          if (globalData.bookUrl !== "") globalData.bookUrl += `&uName=${encodeURIComponent(nickname)}`;
        }
      },
    });
  }

  /** The home screen's first two calls, as the login answered them. */
  private answersOf(reply: Replies["memberLogin"]): LoginAnswers | undefined {
    if (!reply.home) return undefined;
    const answers = new LoginAnswers();
    const { method: myGroups } = endpoints.indexMyGroups;
    const { method: byType } = endpoints.indexGroupsByType;
    answers.add(myGroups, this.access.endpointUrl("indexMyGroups"), {}, reply.home.indexMyGroups);
    answers.add(
      byType,
      this.access.endpointUrl("indexGroupsByType"),
      { pageNum: 1, type: homeFirstCategory },
      reply.home.indexGroupsByType,
    );
    return answers;
  }

  /** Tells the member of a newer version, at most once per interval the server gives. */
  private upgradeNotice(reply: Replies["handshake"], client: string): void {
    const { platform } = this.ctx;
    if (isEmpty(reply.upNoticeInterval) || isEmpty(reply.upNoticeContent)) return;
    const newest = client === "iOS" ? reply.iosImVersion : reply.androidImVersion;
    if (!(Number(newest) > this.access.conf.version)) return;
    const last = Number(platform.storage.get(NOTICE_TIME_KEY) ?? Number.NaN);
    const due = !Number.isFinite(last) || platform.clock.now() - last > Number(reply.upNoticeInterval) * 1000;
    if (!due) return;
    void platform.ui.modal({ title: "提示", content: reply.upNoticeContent, showCancel: false }).then(() => {
      platform.storage.set(NOTICE_TIME_KEY, String(platform.clock.now()));
    });
  }

  /** The server refused the member: say why, then end the app. */
  private fatal(msg: string | undefined): void {
    void this.ctx.platform.ui.modal({ title: "提示", content: msg ?? "", showCancel: false }).then(() => {
      this.access.quit();
    });
  }
}
