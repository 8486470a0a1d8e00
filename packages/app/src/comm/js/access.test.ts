/*
 * Exercises the access module against a fake platform: requests collect in a list as they are
 * sent, and replies are looked at after the fake clock is flushed. The tests follow a call from
 * its headers and cookie through the login gate to its callbacks, then cover the endpoint table,
 * the error dialogs, the clearing of login state and the hand-off of books. Each test builds its
 * own context, so stored values, login flag and recorded requests do not leak between cases.
 */
import { describe, expect, it, vi } from "vitest";
import { testContext, testPrefix } from "../../../test/context.ts";
import type { NativeClass } from "../../platform/index.ts";
import { Access, type RestOptions } from "./access.ts";

const url = (path: string) => testPrefix + path;
const FORM = "application/x-www-form-urlencoded";

function setup(opts: Parameters<typeof testContext>[0] = {}) {
  const ctx = testContext(opts);
  return { ctx, p: ctx.platform, access: new Access(ctx) };
}

/** A REST call that records what came back, in order. */
function call(access: Access, path: string, extra: Partial<RestOptions> = {}) {
  const events: unknown[][] = [];
  // The extra options are spread last, so a test can replace any default here, callbacks included.
  access.REST({
    url: url(path),
    success: (body) => events.push(["success", body]),
    error: (...args) => events.push(["error", ...args]),
    complete: () => events.push(["complete"]),
    ...extra,
  });
  // The array is returned while still empty and fills as the callbacks run, so callers flush the
  // clock before comparing it.
  return events;
}

describe("REST", () => {
  it("sends a GET with an empty form, the form content type, JSON replies and a 60 s timeout", () => {
    const { p, access } = setup();
    // A login path is used because this context has neither cookie nor login; a member path would
    // be held by the gate and never reach the sent list.
    call(access, "/login/handshake");
    const [req] = p.fakeHttp.sent;
    expect(req).toMatchObject({
      url: url("/login/handshake"),
      method: "GET",
      data: {},
      header: { "content-type": FORM },
      dataType: "json",
      timeout: 60000,
    });
    expect(req?.header.Cookie).toBeUndefined();
  });

  // The form type is filled in only when the caller's headers have no "content-type" key, so a
  // JSON caller keeps its own.
  it("keeps a caller's content type and passes POST data as given", () => {
    const { p, access } = setup();
    call(access, "/login/memberLogin", {
      method: "POST",
      data: { a: 1 },
      header: { "content-type": "application/json" },
    });
    expect(p.fakeHttp.sent[0]).toMatchObject({
      method: "POST",
      data: { a: 1 },
      header: { "content-type": "application/json" },
    });
  });

  // In the first row "; Path=/;" starts at index 14, so the slice keeps the 14 characters of
  // "im.session=abc". The second row has no such text and is stored uncut, attributes included.
  it.each([
    ["cuts the attributes at the first '; Path=/;'", "im.session=abc; Path=/; HttpOnly", "im.session=abc"],
    ["stores a value without '; Path=/;' whole", "im.session=abc; HttpOnly", "im.session=abc; HttpOnly"],
    ["ignores a cookie that is not the session", "lang=zh; Path=/; HttpOnly", "im.session=old"],
  ])("cookie capture %s", (_case, setCookie, stored) => {
    const { p, access } = setup();
    // An older session is stored first so the third row can show it left untouched, while the
    // other two show it replaced.
    p.store.set("cookieKey", "im.session=old");
    p.fakeHttp.on("/login/handshake", { data: { ret: 0 }, header: { "Set-Cookie": setCookie } });
    call(access, "/login/handshake");
    p.clock.flush();
    expect(p.store.get("cookieKey")).toBe(stored);
    // The cookie is read from storage at each send, so the second request carries whatever the
    // first reply left there.
    call(access, "/login/handshake");
    expect(p.fakeHttp.sent[1]?.header.Cookie).toBe(stored);
  });

  // Capture runs before the status is judged, and header names are compared in lower case, so a
  // 500 reply can still renew the session.
  it("captures the cookie from an error reply too, whatever the header's case", () => {
    const { p, access } = setup();
    p.fakeHttp.on("/login/handshake", {
      statusCode: 500,
      data: "",
      header: { "set-cookie": "im.session=new; Path=/; HttpOnly" },
    });
    call(access, "/login/handshake");
    p.clock.flush();
    expect(p.store.get("cookieKey")).toBe("im.session=new");
  });

  // Only the no-reply case passes a second argument. The launch code relies on that difference: it
  // retries the handshake or login when the failure record is present and stops on any status.
  it.each([
    [
      "200 with a refusal is a success: judging ret is the caller's",
      { data: { ret: 1, msg: "no" } },
      ["success", { ret: 1, msg: "no" }],
    ],
    ["another status goes to error with the status alone", { statusCode: 404, data: "" }, ["error", 404]],
    [
      "no reply goes to error with the failure text and record",
      { fail: "request:fail timeout" },
      ["error", "request:fail timeout", { errMsg: "request:fail timeout" }],
    ],
  ] as const)("%s, then complete", (_case, reply, outcome) => {
    const { p, access } = setup();
    p.fakeHttp.on("/login/x", reply);
    const events = call(access, "/login/x");
    p.clock.flush();
    expect(events).toEqual([outcome, ["complete"]]);
  });

  describe("login gate", () => {
    it("holds calls without a cookie until logined, then sends them in the order they waited", () => {
      const { ctx, p, access } = setup();
      call(access, "/memb/a");
      call(access, "/memb/b");
      expect(p.fakeHttp.sent).toEqual([]);
      // The flag must be set before the event fires. Each woken call goes through the gate again,
      // and with neither cookie nor flag it would just register for the next "logined".
      ctx.globalData.logined = true;
      // The payload holds no prepared answers, so both calls go out over the network instead of
      // being answered from the login reply.
      ctx.bus.emit("logined", {});
      expect(p.fakeHttp.sent.map((r) => r.path)).toEqual(["/memb/a", "/memb/b"]);
      ctx.bus.emit("logined", {});
      expect(p.fakeHttp.sent).toHaveLength(2); // one-time listeners
    });

    it("sends a held call with the cookie stored meanwhile, still only when logined fires", () => {
      const { ctx, p, access } = setup();
      call(access, "/memb/a");
      p.store.set("cookieKey", "im.session=s1");
      // Storing a cookie wakes nothing by itself; a held call listens only for the event.
      p.clock.flush();
      expect(p.fakeHttp.sent).toEqual([]);
      // The login flag is still false here: the stored cookie alone lets the woken call pass.
      ctx.bus.emit("logined", {});
      expect(p.fakeHttp.sent[0]?.header.Cookie).toBe("im.session=s1");
    });

    // Each row meets just one of the three conditions that open the gate. The first two also show
    // that no Cookie header is added when none is stored.
    it.each([
      ["a login call, logged out, no cookie", "/login/generateSessionId", false, undefined],
      ["logged in without a cookie", "/memb/a", true, undefined],
      ["a stored cookie, logged out", "/memb/a", false, "im.session=s1"],
    ])("lets through %s at once", (_case, path, logined, cookie) => {
      const { ctx, p, access } = setup();
      ctx.globalData.logined = logined;
      if (cookie) p.store.set("cookieKey", cookie);
      call(access, path);
      expect(p.fakeHttp.sent).toHaveLength(1);
      expect(p.fakeHttp.sent[0]?.header.Cookie).toBe(cookie);
    });

    // The gate compares the start of the whole URL with the configured prefix plus the login path,
    // so "/login/" further along in a foreign address does not exempt it.
    it("holds a '/login/' path that lies under another prefix", () => {
      const { p, access } = setup();
      access.REST({ url: "https://elsewhere.example.org/apim/login/x", success: () => {} });
      expect(p.fakeHttp.sent).toEqual([]);
    });
  });

  it("writes debug lines only in a debug build", () => {
    for (const debug of [false, true]) {
      const { ctx, p } = setup({ settings: { debug } });
      // With the member logged in, the request is sent whatever the URL prefix is, so the two
      // passes differ only in the debug setting.
      ctx.globalData.logined = true;
      new Access(ctx).REST({ url: "http://localhost:9090/apim/memb/a", success: () => {} });
      expect(p.logs.length > 0).toBe(debug);
    }
  });
});

describe("call", () => {
  const done = () => {};
  // In the last row the slashes inside the group id become %2F, so "7/../1" stays one path segment
  // and cannot lead the request to another endpoint.
  it.each([
    [
      "a GET",
      (a: Access) => a.call("generateSessionId", { success: done }),
      "GET",
      "/login/generateSessionId",
    ],
    [
      "a POST, by the table",
      (a: Access) => a.call("joinGroup", { success: done }),
      "POST",
      "/memb/index/joinGroup",
    ],
    [
      "path values, percent-encoded",
      (a: Access) => a.call("groupBooks", { path: { groupId: "7/../1" }, success: done }),
      "GET",
      "/memb/group/7%2F..%2F1/books",
    ],
  ])("addresses %s from the URL prefix and the endpoint table", (_case, send, method, path) => {
    const { ctx, p, access } = setup();
    ctx.globalData.logined = true;
    send(access);
    expect(p.fakeHttp.sent).toMatchObject([{ url: url(path), method }]);
  });

  it("passes the form and the callbacks through REST, login gate included", () => {
    const { ctx, p, access } = setup();
    const events: unknown[] = [];
    p.fakeHttp.on("/memb/group/cleanUnread", { data: { ret: 0, msg: "" } });
    access.call("cleanUnread", {
      data: { groupId: 5 },
      success: (body) => events.push(body.ret),
      complete: () => events.push("complete"),
    });
    // The named call waits at the gate like a direct one, and its form must survive the wait
    // unchanged.
    expect(p.fakeHttp.sent).toEqual([]);
    ctx.globalData.logined = true;
    ctx.bus.emit("logined", {});
    p.clock.flush();
    expect(p.fakeHttp.sent[0]?.data).toEqual({ groupId: 5 });
    expect(events).toEqual([0, "complete"]);
  });
});

describe("ajaxErrorHandler", () => {
  // Dialog texts are looked up by number only. Statuses missing from the table, and failure texts,
  // which are strings, hide the indicator without a dialog.
  it.each([
    [0, "网络连接断开，请连接网络"],
    [401, "用户未登录"],
    [403, "用户禁止访问"],
    [404, "请求路径不存在"],
    [500, undefined],
    [502, undefined],
    ["request:fail abort statusCode:-1", undefined],
  ])("%s: hides the loading indicator, dialog %s", (status, content) => {
    const { p, access } = setup();
    // The indicator is shown first so that hiding it is visible as a change.
    p.ui.showLoading({ title: "加载中" });
    access.ajaxErrorHandler(status);
    expect(p.loading.visible).toBe(false);
    expect(p.modals.map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual(
      content ? [{ title: undefined, content, showCancel: false }] : [],
    );
  });

  // No error callback is given, so the 404 has to reach the standard dialog through the fallback
  // in REST.
  it("is the default error callback", () => {
    const { p, access } = setup();
    p.fakeHttp.on("/login/x", { statusCode: 404, data: "" });
    access.REST({ url: url("/login/x"), success: () => {} });
    p.clock.flush();
    expect(p.modals[0]?.content).toBe("请求路径不存在");
  });
});

it("clearLoginState removes the cookie and the login key, nothing else; quit ends the app", () => {
  const { p, access } = setup();
  // The last two keys stand for data that must outlive a login: clearing them at each launch
  // would, for one, make the upgrade notice forget when it was last shown.
  for (const k of ["cookieKey", "sessionKey", "keyIv", "im.upgrade.notice.lastTime", "storage_msg_1"])
    p.store.set(k, "v");
  access.clearLoginState();
  expect([...p.store.keys()]).toEqual(["im.upgrade.notice.lastTime", "storage_msg_1"]);
  expect(access.quit()).toBe(true);
  expect(p.navigation).toEqual(["quit"]);
});

describe("readBook", () => {
  const bookUrl = "quillhost://com.quill.reader/quill_host?closeback=true&tId=1&uId=m1";
  // The path puts the group before the book, while readBook takes the book first: readBook(9, 5)
  // asks for book 9 in group 5.
  const lookup = "/memb/group/5/read/9";

  function reader(os: "android" | "ios") {
    const s = setup({ os });
    // The lookup is a member call, so without this flag it would wait for a login that these tests
    // never announce.
    s.ctx.globalData.logined = true;
    s.ctx.globalData.bookUrl = bookUrl;
    return s;
  }

  describe("Android", () => {
    // A missing host id does not stop the link on Android; it is opened with an empty bookId,
    // whereas iOS toasts instead.
    it.each([
      ["the host's book id", { ret: 0, book: { bookId: "B1" } }, `${bookUrl}&bookId=B1`],
      ["an empty id when the reply has none", { ret: 0 }, `${bookUrl}&bookId=`],
    ])("opens the deep link with %s", (_case, reply, link) => {
      const { p, access } = reader("android");
      p.fakeHttp.on(lookup, { data: reply });
      access.readBook(9, 5);
      p.clock.flush();
      expect(p.openedUrls).toEqual([link]);
      expect(p.toasts).toEqual([]);
    });

    it("toasts the server's refusal and opens nothing", () => {
      const { p, access } = reader("android");
      p.fakeHttp.on(lookup, { data: { ret: 3, msg: "书籍不存在" } });
      access.readBook(9, 5);
      p.clock.flush();
      expect(p.toasts).toEqual([{ title: "书籍不存在", icon: "none" }]);
      expect(p.openedUrls).toEqual([]);
    });

    // The guard returns before the lookup is sent, hence no request, no toast and no opened link.
    // It applies only off iOS.
    it.each([
      ["no book link (no host package name)", "", 9],
      ["no book id", bookUrl, ""],
    ])("does nothing at all with %s", (_case, link, bookId) => {
      const { ctx, p, access } = reader("android");
      ctx.globalData.bookUrl = link;
      access.readBook(bookId, 5);
      p.clock.flush();
      expect([p.fakeHttp.sent, p.toasts, p.openedUrls]).toEqual([[], [], []]);
    });
  });

  describe("iOS", () => {
    function sdk(loadSDK: () => unknown, showBookDetail: (id: unknown) => unknown = () => true) {
      // Both functions are wrapped as mocks so a test can read the ids passed to them; by default
      // the book opens.
      return { loadSDK: vi.fn(loadSDK), showBookDetail: vi.fn(showBookDetail) };
    }

    // The rows follow the order of the checks: refusal, host id, class, loading, opening. Each
    // fails at one step after passing those before it, and exactly one toast results. Loading and
    // opening must return true itself; any other value counts as failure.
    it.each([
      ["the server's refusal", { ret: 2, msg: "无权阅读" }, sdk(() => true), "无权阅读"],
      ["a reply without the host's book id", { ret: 0, book: {} }, sdk(() => true), "没有书籍ID"],
      ["no reading component", { ret: 0, book: { bookId: 77 } }, null, "不能获取阅读SDK"],
      [
        "a component that does not load",
        { ret: 0, book: { bookId: 77 } },
        sdk(() => false),
        "加载阅读SDK出错",
      ],
      [
        "a book that does not open",
        { ret: 0, book: { bookId: 77 } },
        sdk(
          () => true,
          () => false,
        ),
        "不能进入读书入口",
      ],
      [
        "a component that raises",
        { ret: 0, book: { bookId: 77 } },
        sdk(() => {
          // The throw is caught around the whole hand-off, and its message is appended to the
          // toast's fixed opening.
          throw new Error("桥接失败");
        }),
        "出错了：桥接失败",
      ],
    ])("toasts on %s", (_case, reply, component, toast) => {
      const { p, access } = reader("ios");
      // The null row registers no class, so the lookup comes back without one.
      if (component) p.nativeClasses.set("TomelinkSDKWrapper", component as unknown as NativeClass);
      p.fakeHttp.on(lookup, { data: reply });
      access.readBook(9, 5);
      p.clock.flush();
      expect(p.toasts).toEqual([{ title: toast, icon: "none" }]);
    });

    it("opens the book by its id as text, keeping the class for the next tap, without a book link", () => {
      const { ctx, p, access } = reader("ios");
      // iOS goes through the component, so an empty link must not block it as it would on Android.
      ctx.globalData.bookUrl = "";
      const component = sdk(() => true);
      p.nativeClasses.set("TomelinkSDKWrapper", component as unknown as NativeClass);
      p.fakeHttp.on(lookup, { data: { ret: 0, book: { bookId: 77 } } });
      access.readBook(9, 5);
      access.readBook(9, 5);
      p.clock.flush();
      // The reply carries the number 77, but the component receives the text "77" on both taps.
      expect(component.showBookDetail.mock.calls).toEqual([["77"], ["77"]]);
      // Two books opened with a single lookup: the found class is kept on the Access instance.
      expect(p.classLookups).toEqual(["TomelinkSDKWrapper"]);
      expect(p.toasts).toEqual([]);
    });

    // A lookup that finds nothing leaves the kept value empty, so the next tap searches again and
    // can succeed without a restart.
    it("looks the class up again after a failed lookup", () => {
      const { p, access } = reader("ios");
      p.fakeHttp.on(lookup, { data: { ret: 0, book: { bookId: "B1" } } });
      access.readBook(9, 5);
      p.clock.flush();
      p.nativeClasses.set("TomelinkSDKWrapper", sdk(() => true) as unknown as NativeClass);
      access.readBook(9, 5);
      p.clock.flush();
      expect(p.classLookups).toHaveLength(2);
      expect(p.toasts.map((t) => t.title)).toEqual(["不能获取阅读SDK"]);
    });
  });
});
