/*
 * Runs the app's launch against a fake platform, whose clock, storage, dialogs and HTTP replies
 * the tests control. Most tests go through launch(), which scripts the handshake and login
 * replies, starts the app and then flushes the clock so that the replies come in. Tests that must
 * look between those steps build the context themselves and flush when ready. Assertions read what
 * the platform recorded: requests sent, dialogs shown, navigation and stored values. A real RSA
 * key pair lets them decrypt the login fields as a server would.
 */
import { constants, generateKeyPairSync, privateDecrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { testContext } from "../test/context.ts";
import { type FakeHttp, fakePlatform } from "../test/fakePlatform.ts";
import { group } from "../test/groupFixture.ts";
import { App } from "./App.ts";
import { Access } from "./comm/js/access.ts";
import type { AppContext } from "./comm/js/context.ts";
import { Index } from "./pages/index/index.ts";
import type { Settings } from "./settings.ts";

/**
 * The app gets only the public half, through its settings; the private half stays here for
 * unwrap(). At 1024 bits a wrapped block is 128 bytes.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
const publicKeyB64 = publicKey.export({ type: "spki", format: "der" }).toString("base64");

/** What the server reads out of an RSA-wrapped login field. */
function unwrap(b64: unknown): string {
  // Without padding removal the result is the whole block: 0, 2, non-zero filler, 0, then the
  // message. The search starts at index 2 to pass the leading zero, and the next zero ends the
  // filler. For the 36-character member id plus the 5-character nonce, that zero is at index 86
  // and the text fills bytes 87 to 127.
  const em = privateDecrypt(
    { key: privateKey, padding: constants.RSA_NO_PADDING },
    Buffer.from(String(b64), "base64"),
  );
  return em.subarray(em.indexOf(0, 2) + 1).toString("utf8");
}

const member = "0a1b2c3d-0000-4000-8000-00000000abcd";
/**
 * The values of a launch that is accepted. Cases spread this object and change one field, so a
 * change here reaches nearly all the tests below.
 */
const hostArgs = {
  userId: member,
  timestamp: "1699999999000",
  appversion: 10040,
  pkgName: "com.host.reader",
};
const bookLink = (pkg: string, id: string) => `quillhost://${pkg}/quill_host?closeback=true&tId=7&uId=${id}`;

/**
 * What a test may vary; a field left out gets the default of an ordinary successful login. The
 * handshake and login objects replace the default reply whole and are not merged with it, so they
 * must carry their own ret and nonce.
 */
type Launch = {
  text?: string;
  extraData?: unknown;
  os?: "android" | "ios";
  settings?: Partial<Settings>;
  handshake?: object;
  login?: object;
  /** The page the platform opens the app on. */
  path?: string;
  /** Scripts the server's replies further, before the launch. */
  script?: (http: FakeHttp) => void;
  /** Runs before the server's replies come in, as the entry page loads while the login is on its way. */
  meanwhile?: (ctx: AppContext) => void;
};

/** Launches with the server's two replies scripted, and runs what is due. */
function launch(o: Launch = {}) {
  // The overrides are spread last, so a test can replace the key or the tenant as well as add
  // settings.
  const settings = { publicKey: publicKeyB64, tenantId: 7, ...o.settings };
  const platform = settings.debug
    ? fakePlatform({ prefix: "http://localhost:9090/apim", os: o.os })
    : fakePlatform({ prefix: "https://chat.example.org/apim", os: o.os });
  const ctx = testContext({ os: o.os, settings, platform });
  const p = ctx.platform;
  p.launchText = o.text ?? "";
  p.fakeHttp.on("/login/handshake", { data: o.handshake ?? { ret: 0, nonce: "N0nce" } });
  p.fakeHttp.on("/login/memberLogin", { data: o.login ?? { ret: 0, nickname: "张 三" } });
  // Runs after the default replies are set, so a handler it registers for the same path takes
  // their place.
  o.script?.(p.fakeHttp);
  let logined = 0;
  // Registered before onLaunch, so that no login event is missed. The count is handed out through
  // a function because a plain number in the returned object would stay at its value of that
  // moment.
  ctx.bus.on("logined", () => logined++);
  new App(ctx).onLaunch({ referrerInfo: { extraData: o.extraData }, path: o.path });
  // Comes between onLaunch and the flush: the launch has begun, but no reply has been delivered
  // yet.
  o.meanwhile?.(ctx);
  p.clock.flush();
  // Looks at the first login request only, and gives undefined when none was sent. Tests with
  // repeated logins have to count the requests instead.
  const form = () => p.fakeHttp.to("/login/memberLogin")[0]?.data as Record<string, unknown> | undefined;
  return { ctx, p, form, logined: () => logined };
}

/**
 * Answering settles a promise, and the code waiting on it runs in a later microtask. The await
 * lets that code run before the test looks at its effects.
 */
const tap = async (modal: { answer(): void } | undefined) => {
  modal?.answer();
  await Promise.resolve();
};

describe("launch and login", () => {
  it("logs in with the member id bound to the nonce and a fresh login key, all RSA-wrapped", () => {
    const { ctx, p, form, logined } = launch({ text: JSON.stringify(hostArgs) });
    const sent = form()!;
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // set; an extra field such as home would fail here.
    expect(Object.keys(sent)).toEqual([
      "memberId",
      "timestamp",
      "appVersion",
      "sessionKey",
      "keyIv",
      "client",
      "protocolVersion",
    ]);
    expect(unwrap(sent.memberId)).toBe(`${member}N0nce`);
    expect(sent).toMatchObject({
      timestamp: "1699999999000",
      appVersion: 10040,
      client: "Android",
      protocolVersion: "02",
    });
    // 22 base64 characters and two padding signs stand for exactly 16 bytes. The store holds the
    // key in plain form, while the request carries it wrapped.
    expect(p.store.get("sessionKey")).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(unwrap(sent.sessionKey)).toBe(p.store.get("sessionKey"));
    expect(unwrap(sent.keyIv)).toBe(p.store.get("keyIv"));
    expect(p.store.get("keyIv")).not.toBe(p.store.get("sessionKey"));
    expect(p.fakeHttp.to("/login/memberLogin")[0]?.method).toBe("POST");
    expect(ctx.globalData).toEqual({
      pkgName: "com.host.reader",
      bookUrl: `${bookLink("com.host.reader", member)}&uName=%E5%BC%A0%20%E4%B8%89`,
      logined: true,
      uName: "张 三",
      serverUnreachable: false,
      channelUnreachable: false,
      fontSize: 0,
    });
    expect(logined()).toBe(1);
    expect(p.modals).toEqual([]);
  });

  it("clears the previous run's cookie and keys before the handshake", () => {
    const ctx = testContext({ settings: { publicKey: publicKeyB64 } });
    for (const k of ["cookieKey", "sessionKey", "keyIv"]) ctx.platform.store.set(k, "old");
    ctx.platform.launchText = JSON.stringify(hostArgs);
    new App(ctx).onLaunch({});
    expect(ctx.platform.fakeHttp.to("/login/handshake")[0]?.header.Cookie).toBeUndefined();
    // With no flush the handshake reply has not come in, so no new keys exist yet and an empty
    // store shows that the old ones were removed.
    expect(ctx.platform.store.size).toBe(0);
  });

  it.each([
    ["'{}' with an object in the referrer data", { text: "{}", extraData: hostArgs }],
    ["no launch text and an object in the referrer data", { extraData: hostArgs }],
    [
      "the launch text, not the referrer data",
      { text: JSON.stringify(hostArgs), extraData: { userId: "other" } },
    ],
    ["appversion as the text '10040'", { text: JSON.stringify({ ...hostArgs, appversion: "10040" }) }],
    ["no appversion", { text: JSON.stringify({ ...hostArgs, appversion: undefined }) }],
    ["appversion 0", { text: JSON.stringify({ ...hostArgs, appversion: 0 }) }],
  ])("reads the host's fields from %s", (_case, o) => {
    // All six cases must end in the same member and package. JSON.stringify drops a key whose
    // value is undefined, so "no appversion" really lacks the field; a missing version and 0 are
    // let through, unlike a wrong one.
    const { ctx, form } = launch(o);
    expect(unwrap(form()?.memberId)).toBe(`${member}N0nce`);
    expect(ctx.globalData.pkgName).toBe("com.host.reader");
  });

  it("goes ahead with empty fields when the launch text is not JSON, and ends the app when refused", async () => {
    const { ctx, p, form } = launch({ text: "userId=abc", login: { ret: 1, msg: "用户不存在" } });
    // The member id is empty, so the wrapped text is the nonce alone. Text that cannot be parsed
    // still reaches the server, whereas empty launch arguments stop before any request.
    expect(unwrap(form()?.memberId)).toBe("N0nce");
    expect(form()?.timestamp).toBe("");
    expect(ctx.globalData).toMatchObject({ pkgName: "", bookUrl: "", logined: false });
    expect(p.modals.map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual([
      { title: "提示", content: "用户不存在", showCancel: false },
    ]);
    // The app stays open until the dialog is answered; only the tap after this quits it.
    expect(p.navigation).toEqual([]);
    await tap(p.modals[0]);
    expect(p.navigation).toEqual(["quit"]);
  });

  it.each([
    ["empty launch arguments", { text: "" }, "请求参数错误"],
    [
      "an appversion one lower",
      { text: JSON.stringify({ ...hostArgs, appversion: 10039 }) },
      "资源版本不正确，请联系管理员",
    ],
    [
      "an appversion text one higher",
      { extraData: { ...hostArgs, appversion: "10041" } },
      "资源版本不正确，请联系管理员",
    ],
  ])("stops before any request on %s", (_case, o, title) => {
    const { p } = launch(o);
    expect(p.fakeHttp.sent).toEqual([]);
    // These messages stand in the dialog's title with no content, unlike a server's refusal, which
    // has a fixed title and its message as the content.
    expect(p.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([[title, undefined, false]]);
  });

  it("uses the development member, the current time and the demonstration host in a debug build", () => {
    // Version 1 would stop a normal launch and the empty package name would leave the book link
    // empty; a debug build goes on in spite of both.
    const { ctx, p, form } = launch({
      extraData: { ...hostArgs, appversion: 1, pkgName: "" },
      settings: { debug: true, devMemberId: member, demoPkgName: "com.demo.reader" },
    });
    expect(p.fakeHttp.sent[0]?.url).toBe("http://localhost:9090/apim/login/handshake");
    expect(unwrap(form()?.memberId)).toBe(`${member}N0nce`);
    expect(form()?.timestamp).toBe(String(p.clock.now()));
    // Only the start is compared, because the login reply adds the nickname to the end of the
    // link.
    expect(ctx.globalData.bookUrl.startsWith(bookLink("com.demo.reader", member))).toBe(true);
  });

  it("builds no book link without a package name, also after the login gives a nickname", () => {
    const { ctx } = launch({ text: JSON.stringify({ ...hostArgs, pkgName: "" }) });
    // The nickname is normally appended to the link. With no link to extend, the result must stay
    // empty and not become a lone uName parameter.
    expect(ctx.globalData).toMatchObject({ pkgName: "", bookUrl: "", uName: "张 三", logined: true });
  });

  it("sends the plain member id and makes no keys when the handshake gives no nonce", () => {
    const { p, form } = launch({ text: JSON.stringify(hostArgs), handshake: { ret: 0 } });
    expect(form()).toEqual({
      memberId: member,
      timestamp: "1699999999000",
      appVersion: 10040,
      client: "Android",
      protocolVersion: "02",
    });
    expect(p.store.has("sessionKey") || p.store.has("keyIv")).toBe(false);
  });

  it("ends the app after a refused handshake, without a login", async () => {
    const { p } = launch({ text: JSON.stringify(hostArgs), handshake: { ret: 9, msg: "系统维护中" } });
    expect(p.fakeHttp.to("/login/memberLogin")).toEqual([]);
    expect(p.modals.map((m) => [m.title, m.content])).toEqual([["提示", "系统维护中"]]);
    await tap(p.modals[0]);
    expect(p.navigation).toEqual(["quit"]);
  });

  it.each([
    [500, []],
    [404, ["请求路径不存在"]],
  ])(
    "leaves a handshake answered with %i to the default handling and stays without a login",
    (status, dialogs) => {
      const ctx = testContext({ settings: { publicKey: publicKeyB64 } });
      ctx.platform.launchText = JSON.stringify(hostArgs);
      ctx.platform.fakeHttp.on("/login/handshake", { statusCode: status, data: "" });
      new App(ctx).onLaunch({});
      ctx.platform.clock.flush();
      expect(ctx.platform.fakeHttp.to("/login/memberLogin")).toEqual([]);
      expect(ctx.platform.modals.map((m) => m.content)).toEqual(dialogs);
      expect(ctx.platform.navigation).toEqual([]);
      // A reply, even a refusing one, is no network gone: the handshake is not tried again.
      ctx.platform.clock.tick(10_000);
      expect(ctx.platform.fakeHttp.to("/login/handshake")).toHaveLength(1);
    },
  );

  it("sends iOS as the client on iOS", () => {
    const { form } = launch({ text: JSON.stringify(hostArgs), os: "ios" });
    expect(form()?.client).toBe("iOS");
  });

  it("holds a screen's request made at start-up until the login reply, then sends it", () => {
    const ctx = testContext({ settings: { publicKey: publicKeyB64 } });
    const p = ctx.platform;
    p.launchText = JSON.stringify(hostArgs);
    p.fakeHttp.on("/login/handshake", { data: { ret: 0, nonce: "N0nce" } });
    new App(ctx).onLaunch({});
    // Made before the flush, when even the handshake is unanswered. The login has no scripted
    // reply here, so the test can hold it open and answer it by hand.
    new Access(ctx).REST({
      url: "https://chat.example.org/apim/memb/index/indexMyGroups",
      success: () => {},
    });
    p.clock.flush();
    const login = p.fakeHttp.to("/login/memberLogin")[0]!;
    expect(p.fakeHttp.to("/memb/index/indexMyGroups")).toEqual([]);
    // The reply itself releases the held request; no further flush is needed before the check.
    login.respond({ data: { ret: 0 } });
    expect(p.fakeHttp.to("/memb/index/indexMyGroups")).toHaveLength(1);
  });

  it("hands a book to the host with the percent-encoded nickname followed by the book id", () => {
    const { ctx, p } = launch({ text: JSON.stringify(hostArgs) });
    p.fakeHttp.on("/memb/group/3/read/8", { data: { ret: 0, book: { bookId: "HB8" } } });
    // The arguments are the book, then the group, the reverse of their order in the path. The link
    // carries the HB8 of the reply, not the 8 passed in.
    new Access(ctx).readBook(8, 3);
    p.clock.flush();
    expect(p.openedUrls).toEqual([
      `${bookLink("com.host.reader", member)}&uName=%E5%BC%A0%20%E4%B8%89&bookId=HB8`,
    ]);
  });
});

describe("upgrade notice", () => {
  const notice = {
    ret: 0,
    nonce: "N0nce",
    upNoticeInterval: 3600,
    upNoticeContent: "请升级到新版本",
    androidImVersion: 10041,
  };
  // The reply states its interval in seconds, 3600, while the clock and the stored time count
  // milliseconds.
  const hour = 3600_000;

  it.each([
    ["a newer Android version and no stored time", notice, "android", undefined, true],
    ["the same Android version", { ...notice, androidImVersion: 10040 }, "android", undefined, false],
    [
      "a newer iOS version only, on Android",
      { ...notice, androidImVersion: undefined, iosImVersion: 10050 },
      "android",
      undefined,
      false,
    ],
    [
      "a newer iOS version, on iOS",
      { ...notice, androidImVersion: undefined, iosImVersion: 10050 },
      "ios",
      undefined,
      true,
    ],
    ["no interval", { ...notice, upNoticeInterval: "" }, "android", undefined, false],
    ["no content", { ...notice, upNoticeContent: "" }, "android", undefined, false],
    ["a notice confirmed within the interval", notice, "android", -hour + 1000, false],
    ["a notice confirmed longer ago than the interval", notice, "android", -hour - 1000, true],
  ] as const)("%s: shown %s", (_case, handshake, os, confirmedAgo, shown) => {
    const ctx = testContext({ os, settings: { publicKey: publicKeyB64 } });
    const p = ctx.platform;
    // confirmedAgo is an offset from now, so it is negative. With -hour + 1000 the tap was 59
    // minutes 59 seconds ago and the notice stays hidden; with -hour - 1000 the hour is over by a
    // second and it shows. Undefined leaves the store without a time.
    if (confirmedAgo !== undefined)
      p.store.set("im.upgrade.notice.lastTime", String(p.clock.now() + confirmedAgo));
    p.launchText = JSON.stringify(hostArgs);
    p.fakeHttp.on("/login/handshake", { data: handshake });
    new App(ctx).onLaunch({});
    p.clock.flush();
    expect(p.modals.map((m) => [m.title, m.content])).toEqual(shown ? [["提示", "请升级到新版本"]] : []);
    expect(p.fakeHttp.to("/login/memberLogin")).toHaveLength(1); // the notice never stops the login
  });

  it("stores the time of the tap, and is not shown again at launches within the interval", async () => {
    const first = launch({ text: JSON.stringify(hostArgs), handshake: notice });
    const p = first.p;
    // Puts five seconds between showing the notice and the tap, so that the two times differ and
    // the stored one can be told to be the tap's.
    p.clock.tick(5000);
    await tap(p.modals[0]);
    expect(p.store.get("im.upgrade.notice.lastTime")).toBe(String(p.clock.now()));

    // A new context on the same platform acts as a new run: the app's state is fresh, while the
    // store, the clock and the scripted replies carry over.
    const relaunch = () => {
      const ctx = testContext({ settings: { publicKey: publicKeyB64 }, platform: p });
      new App(ctx).onLaunch({});
      p.clock.flush();
    };
    // One millisecond short of an hour after the tap, but already more than an hour after the
    // launch, so counting from the launch would fail here. The tick of 2 below passes the limit.
    p.clock.tick(hour - 1);
    relaunch();
    expect(p.modals).toHaveLength(1);
    p.clock.tick(2);
    relaunch();
    expect(p.modals).toHaveLength(2);
  });
});

describe("the member's font size", () => {
  it("is the login's, then a change's, and the last run's until a login tells it", () => {
    const { ctx, p } = launch({
      text: JSON.stringify(hostArgs),
      login: { ret: 0, nickname: "张 三", fontSize: 3 },
    });
    expect(ctx.globalData.fontSize).toBe(3);
    ctx.bus.emit("setFontSize", { fontSize: 1 });
    expect([ctx.globalData.fontSize, p.storage.get("im.fontSize")]).toEqual([1, "1"]);

    // The next run, against a server whose login does not tell it.
    ctx.globalData.fontSize = 0;
    p.fakeHttp.on("/login/memberLogin", { data: { ret: 0, nickname: "张 三" } });
    new App(ctx).onLaunch({});
    // Read before the flush, so the 1 comes from storage and not from a login. The check after the
    // flush shows that a reply without a font size leaves it alone.
    expect(ctx.globalData.fontSize).toBe(1);
    p.clock.flush();
    expect(ctx.globalData.fontSize).toBe(1);
  });
});

describe("a launch on the home screen", () => {
  const strip = [[{ id: 1, group: group(100), atStatus: false, unReadNum: 0 }]];
  const home = {
    indexMyGroups: { ret: 0, msg: "", joinedGroups: strip },
    indexGroupsByType: { ret: 0, msg: "", result: [group(7)], total: 1 },
  };
  // Returns the callback that launch() calls with its context. The page is handed back through the
  // object passed in, since launch() ignores the callback's result.
  const loadHome = (into: { page?: Index }) => (ctx: AppContext) => {
    into.page = new Index(ctx);
    into.page.onLoad();
  };

  it("has the login answer the screen's first two calls; later calls ask the server", () => {
    const shown: { page?: Index } = {};
    const { p, form } = launch({
      text: JSON.stringify(hostArgs),
      path: "pages/index/index",
      login: { ret: 0, nickname: "张 三", home },
      meanwhile: loadHome(shown),
    });
    expect(form()?.home).toBe("1");
    const page = shown.page!;
    // The 1 is the id of the joined entry, not of its group, which is 100.
    expect(page.joinedGroups.flat().map((e) => e.id)).toEqual([1]);
    expect(page.groupsByTopic.map((g) => g.id)).toEqual([7]);
    expect(p.fakeHttp.to("/memb/index/indexMyGroups")).toEqual([]);
    expect(p.fakeHttp.to("/memb/index/indexGroupsByType")).toEqual([]);
    // The answer that came with the login serves one call only; loading the same list again goes
    // to the server.
    page.initJoinedGroup();
    expect(p.fakeHttp.to("/memb/index/indexMyGroups")).toHaveLength(1);
  });

  it.each([
    ["a server that answers no home calls", "pages/index/index", { ret: 0, nickname: "张 三" }],
    ["a launch on another page", "pages/notice_list/notice_list", { ret: 0, nickname: "张 三" }],
  ])("with %s, the screen asks the server as before", (_case, path, login) => {
    // In the first case the app asks for the home data and the reply has none; in the second it
    // does not ask. Either way the screen's two calls must go out, once each, and not be lost
    // while waiting.
    const shown: { page?: Index } = {};
    const { p, form } = launch({ text: JSON.stringify(hostArgs), path, login, meanwhile: loadHome(shown) });
    expect(form()?.home).toBe(path === "pages/index/index" ? "1" : undefined);
    expect(p.fakeHttp.to("/memb/index/indexMyGroups")).toHaveLength(1);
    expect(p.fakeHttp.to("/memb/index/indexGroupsByType")).toHaveLength(1);
  });
});

describe("a launch that gets no reply", () => {
  it.each(["/login/handshake", "/login/memberLogin"])(
    "from %s starts the handshake and the login again until the member is logged in",
    (path) => {
      // Counts down in the handler: the tries that find 2 and 1 fail, and the third finds 0 and is
      // answered.
      let unanswered = 2;
      const shake = {
        ret: 0,
        nonce: "N0nce",
        upNoticeInterval: 60,
        upNoticeContent: "新版本",
        androidImVersion: 10041,
      };
      const { p, logined } = launch({
        text: JSON.stringify(hostArgs),
        handshake: shake,
        script: (http) => {
          const answer = path === "/login/handshake" ? shake : { ret: 0, nickname: "张 三" };
          http.on(path, () => (unanswered-- > 0 ? { fail: "request:fail" } : { data: answer }));
        },
      });
      expect(logined()).toBe(0);
      // launch() has already made the first try. Nothing happens up to 2999 ms; the next
      // millisecond brings the second try, which fails too, and 3000 ms later the third succeeds.
      p.clock.tick(2999);
      expect(p.fakeHttp.to("/login/handshake")).toHaveLength(1);
      p.clock.tick(1);
      p.clock.tick(3000);
      expect(logined()).toBe(1);
      expect(p.fakeHttp.to("/login/handshake")).toHaveLength(3);
      // A lost login also starts over from the handshake, so both paths make three handshakes.
      // Logins differ: a failed handshake never gets as far as one, so only the last round sends
      // it.
      expect(p.fakeHttp.to("/login/memberLogin")).toHaveLength(path === "/login/handshake" ? 1 : 3);
      // No more tries once logged in; the upgrade notice once, whatever the number of handshakes.
      p.clock.tick(10_000);
      expect(p.fakeHttp.to("/login/handshake")).toHaveLength(3);
      // The dialog is not answered in this test, so no confirmation time is stored; the interval
      // is not what keeps a second notice away.
      expect(p.modals.map((m) => m.content)).toEqual(["新版本"]);
    },
  );
});
