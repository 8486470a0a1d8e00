// The app's own launch handler against the real server, over real HTTP with real cipher code on both
// sides: handshake, RSA-wrapped login, "logined", and a request held by the login gate until then.
import { createServer } from "node:net";
import type { JoinedGroupEntry, ServerReply } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test/harness.ts";
import { App } from "../src/App.ts";
import { AppEventBus } from "../src/comm/js/AppEventBus.ts";
import { Access, type RestOptions } from "../src/comm/js/access.ts";
import { type AppContext, initialGlobalData } from "../src/comm/js/context.ts";
import type { HttpRequest } from "../src/platform/index.ts";
import { defaultSettings } from "../src/settings.ts";
import { type NodePlatform, nodePlatform } from "./nodePlatform.ts";

/**
 * Both launch tests share this one server. It is assigned in beforeAll, so appContext, which reads
 * its address and key, must be called inside a test and not while the module loads.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const member = defaultSettings.devMemberId;

/**
 * Builds a fresh context per call, so login state and recorded calls do not leak between tests.
 * The settings take the server's own public key, which the wrapped login needs, and URL.host keeps
 * a non-default port, so serverHost carries the port as well.
 */
function appContext(launchArgs: object): AppContext & { platform: NodePlatform } {
  const platform = nodePlatform({ launchText: JSON.stringify(launchArgs) });
  return {
    platform,
    bus: new AppEventBus(),
    globalData: initialGlobalData(),
    settings: {
      ...defaultSettings,
      serverSchema: "http",
      serverHost: new URL(server.baseUrl).host,
      serverPort: "",
      publicKey: server.publicKey,
      debug: false,
    },
  };
}

/** One REST call as a promise of its body; any other outcome rejects. */
function rest<T = ServerReply>(access: Access, opts: Omit<RestOptions<T>, "success" | "error">): Promise<T> {
  // The two callbacks follow the spread, and a REST error becomes a rejection, so a failed call
  // breaks the awaiting test with its reason instead of leaving it hanging.
  return new Promise((resolve, reject) =>
    access.REST<T>({ ...opts, success: resolve, error: (s) => reject(new Error(`REST failed: ${s}`)) }),
  );
}

/** Records every request as it leaves for the network. */
function watchRequests(platform: NodePlatform): HttpRequest[] {
  const sent: HttpRequest[] = [];
  // Keeps the real method before it is replaced: the wrapper calls this copy, since going through
  // platform.http.request again would make it call itself without end.
  const request = platform.http.request.bind(platform.http);
  platform.http.request = (req, on) => {
    sent.push(req);
    return request(req, on);
  };
  return sent;
}

describe("launch against the server", () => {
  it("logs in and releases a request held by the gate, which then carries the session cookie", async () => {
    const ctx = appContext({
      userId: member,
      timestamp: String(Date.now()),
      appversion: 10040,
      pkgName: "com.quill.reader",
    });
    const sent = watchRequests(ctx.platform);
    // Subscribed before onLaunch runs, so the event cannot fire before the test listens.
    const logined = new Promise((resolve) => ctx.bus.once("logined", resolve));
    const screen = new Access(ctx);
    const prefix = screen.conf.getUrlPrefix();
    expect(prefix).toBe(server.prefix);

    // The entry page's first request, made before the launch handler has run.
    const myGroups = rest<ServerReply<{ joinedGroups: JoinedGroupEntry[][] }>>(screen, {
      url: `${prefix}/memb/index/indexMyGroups`,
    });
    new App(ctx).onLaunch({});
    // Checked with no await after onLaunch: only the handshake has left, though the indexMyGroups
    // call was made earlier, so that call is waiting at the gate.
    expect(sent.map((r) => r.url)).toEqual([`${prefix}/login/handshake`]);

    await expect(logined).resolves.toEqual({});
    expect(ctx.globalData.logined).toBe(true);
    const reply = await myGroups;
    expect(reply.ret).toBe(0);

    const cookie = ctx.platform.store.get("cookieKey");
    // Only the name=value pair may be stored: a value such as im.session=abc; Path=/ would fail
    // here on the semicolon.
    expect(cookie).toMatch(/^im\.session=[^;]+$/);
    const held = sent.find((r) => r.url.endsWith("/memb/index/indexMyGroups"));
    // The call was made before the login gave out a cookie, so a match shows that the header got
    // it at release.
    expect(held?.header.Cookie).toBe(cookie);
    // Compares the whole list in order, so a repeated login or a second copy of the held request
    // would fail too.
    expect(sent.map((r) => r.url.slice(prefix.length))).toEqual([
      "/login/handshake",
      "/login/memberLogin",
      "/memb/index/indexMyGroups",
    ]);
    expect(ctx.platform.modals).toEqual([]);

    // The login's nickname reaches the book link, and a group book opens in the host reader.
    expect(ctx.globalData.uName).not.toBe("");
    const entry = reply.joinedGroups.flat()[0];
    expect(entry).toBeDefined();
    const groupId = entry!.group.id;
    const { books } = await rest<ServerReply<{ books: { id: number }[] }>>(screen, {
      url: `${prefix}/memb/group/${groupId}/books`,
    });
    const book = books[0];
    expect(book).toBeDefined();
    screen.readBook(book!.id, groupId);
    await vi.waitFor(() => expect(ctx.platform.openedUrls).toHaveLength(1));
    // The nickname must be percent-encoded: 甲 becomes %E7%94%B2, and an & inside a name cannot
    // start a new parameter.
    expect(ctx.globalData.bookUrl).toBe(
      `quillhost://com.quill.reader/quill_host?closeback=true&tId=${ctx.settings.tenantId}&uId=${member}` +
        `&uName=${encodeURIComponent(ctx.globalData.uName)}`,
    );
    expect(ctx.platform.openedUrls[0]).toMatch(/&bookId=[^&]+$/);
    expect(ctx.platform.openedUrls[0]?.startsWith(`${ctx.globalData.bookUrl}&bookId=`)).toBe(true);
    expect(ctx.platform.toasts).toEqual([]);
  });

  it("ends the app after the server refuses an unknown member", async () => {
    const ctx = appContext({ userId: "00000000-0000-4000-8000-000000000000", timestamp: String(Date.now()) });
    new App(ctx).onLaunch({});
    await vi.waitFor(() => expect(ctx.platform.modals).toHaveLength(1));
    const [dialog] = ctx.platform.modals;
    expect(dialog?.title).toBe("提示");
    expect(dialog?.content).not.toBe("");
    expect(ctx.globalData.logined).toBe(false);
    // Answers the recorded dialog in the user's place; the navigation record must then hold "quit"
    // and nothing else.
    dialog?.answer();
    await vi.waitFor(() => expect(ctx.platform.navigation).toEqual(["quit"]));
  });
});

describe("the Node platform's HTTP", () => {
  it("reports an unreachable server with the failure text the app knows", async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is read before the probe closes, and
      // once it has closed nothing listens there, so a connection is refused.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    const platform = nodePlatform();
    const errMsg = await new Promise<string>((resolve) =>
      platform.http.request(
        {
          url: `http://127.0.0.1:${port}/apim/login/handshake`,
          method: "GET",
          data: {},
          header: {},
          dataType: "json",
          timeout: 60000,
        },
        { success: () => resolve("replied"), fail: (f) => resolve(f.errMsg) },
      ),
    );
    expect(errMsg).toBe("request:fail abort statusCode:-1");
  });
});
