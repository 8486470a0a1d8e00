/*
 * Tests the live channel from the socket wrapper up to a page's connection, restart and shutdown.
 * The first group drives `ChatSocket` directly on a fake platform. The others open a whole page,
 * answer its token request through the fake HTTP, and play the server through a fake broker. Time
 * moves only by `clock.tick`, so the 3 s restart rule and the heart-beat limit can be checked to
 * the millisecond, and `settle` must follow wherever a socket or a reply is still on its way.
 */
import { describe, expect, it } from "vitest";
import {
  connectedChat,
  lastBroker,
  message,
  ok,
  openChat,
  publicKey,
  refused,
  settle,
} from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { type FakeSocket, fakePlatform } from "../../../test/fakePlatform.ts";
import { ChatSocket } from "../../comm/js/ChatSocket.ts";
import { Chat } from "./chat.ts";

/**
 * The channel looks for this text in the failure message. It retries the token for this failure
 * and gives up on others.
 */
const UNREACHABLE = { fail: "request:fail abort statusCode:-1" };

describe("ChatSocket", () => {
  const make = () => {
    const p = fakePlatform();
    // Constructing the wrapper already opens the platform socket, which is why `p.sockets[0]`
    // exists right after.
    const s = new ChatSocket(p, "wss://x/apim/init-websocket/?token=t");
    const closes: number[] = [];
    s.onclose = () => closes.push(1);
    return { p, s, fake: p.sockets[0]!, closes };
  };

  it("opens the platform socket as a text GET and reports open and messages", () => {
    const { s, fake } = make();
    const seen: string[] = [];
    s.onopen = () => seen.push("open");
    s.onmessage = (ev) => seen.push(ev.data);
    fake.serverOpen();
    fake.serverSend("frame");
    expect(fake.header).toEqual({ "content-type": "text/plain" });
    expect(s.readyState).toBe(1);
    expect(seen).toEqual(["open", "frame"]);
  });

  // The platform can signal one ending twice, in either order. The wrapper has to report it once,
  // whichever side was first.
  it.each([
    [
      "the server closes, then the app",
      (s: ChatSocket, f: FakeSocket) => {
        f.serverClose();
        s.close();
      },
    ],
    [
      "the app closes, then the platform's close event comes",
      (s: ChatSocket, f: FakeSocket) => {
        s.close();
        f.serverClose();
      },
    ],
    [
      "an error, then the close event",
      (_s: ChatSocket, f: FakeSocket) => {
        f.serverError();
        f.serverClose();
      },
    ],
  ])("reports the close once: %s", (_name, play) => {
    const { s, fake, closes } = make();
    play(s, fake);
    expect(closes).toEqual([1]);
    expect(s.closed).toBe(true);
    // 3 is the WebSocket CLOSED state, as 1 above is OPEN.
    expect(s.readyState).toBe(3);
  });
});

describe("the channel", () => {
  it("connects to the socket address with the token, version and RSA-wrapped key, then subscribes", async () => {
    const { page, broker } = await connectedChat();
    const url = new URL(broker.socket.url);
    expect(url.protocol).toBe("wss:");
    expect(`${url.host}${url.pathname}`).toBe("chat.example.org/apim/init-websocket/");
    expect(url.searchParams.get("token")).toBe("tok1");
    expect(url.searchParams.get("groupId")).toBe("42");
    expect(url.searchParams.get("appVersion")).toBe("10040");
    // 256 hex digits are 128 bytes, one RSA block of a 1024-bit key. Key and IV travel wrapped
    // separately.
    for (const name of ["chatKey", "keyIv"]) expect(url.searchParams.get(name)).toMatch(/^[0-9a-f]{256}$/);
    // 22 base64 characters and two padding signs encode 16 bytes, the size of an AES-128 key.
    expect(page.channel.chatKey).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const connect = broker.frames("CONNECT")[0]!;
    // The STOMP frame carries no credentials; the one-time token in the socket address takes their
    // place.
    expect(connect.headers.login).toBeUndefined();
    expect(connect.headers.passcode).toBeUndefined();
    expect(broker.frames("SUBSCRIBE")[0]?.headers.destination).toBe("/topic/chat.msg.42");
    expect(page.channel.connected).toBe(true);
  });

  it("maps a plain-http server to ws", async () => {
    const ctx = testContext({ settings: { publicKey, serverSchema: "http" } });
    const page = new Chat(ctx);
    // Called directly to skip the token request, since only the scheme of the address matters
    // here.
    page.channel.connectSocket("t");
    await settle(ctx);
    expect(ctx.platform.sockets[0]?.url).toMatch(
      /^ws:\/\/chat\.example\.org\/apim\/init-websocket\/\?token=t&/,
    );
  });

  it("a refused connect restarts once after 3000 ms with a new token and key, and again if that fails", async () => {
    const { ctx, page } = await openChat();
    const p = ctx.platform;
    const first = lastBroker({ ctx, page });
    const firstKey = page.channel.chatKey;
    first.refuse();
    // The channel counts failures per client and acts on the first, so this close must not
    // schedule a second restart.
    first.socket.serverClose(); // the broker drops the socket after its ERROR frame: a second error
    await settle(ctx);
    expect(page.channel.connected).toBe(false);
    // One millisecond short of the delay, there must still be just the opening's token request.
    p.clock.tick(2999);
    expect(p.fakeHttp.to("/login/generateSessionId")).toHaveLength(1);
    p.clock.tick(1);
    await settle(ctx);
    expect(p.fakeHttp.to("/login/generateSessionId")).toHaveLength(2);
    expect(p.sockets).toHaveLength(2);
    expect(page.channel.chatKey).not.toBe(firstKey);
    expect(p.sockets[1]?.url).not.toBe(p.sockets[0]?.url);

    // The second client was never accepted. Its failure counter starts from zero, so its first
    // failure schedules a restart as well.
    lastBroker({ ctx, page }).socket.serverClose();
    p.clock.tick(3000);
    await settle(ctx);
    expect(p.sockets).toHaveLength(3);
  });

  it("a lost connection restarts, and the new connection works; the app is told it is offline meanwhile", async () => {
    const { ctx, page, broker } = await connectedChat();
    expect(ctx.globalData.channelUnreachable).toBe(false);
    broker.socket.serverClose();
    expect(page.channel.connected).toBe(false);
    expect(ctx.globalData.channelUnreachable).toBe(true);
    ctx.platform.clock.tick(3000);
    await settle(ctx);
    // The new socket exists by now, but the flag clears only when STOMP reports the connection.
    expect(ctx.globalData.channelUnreachable).toBe(true);
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    expect(page.channel.connected).toBe(true);
    expect(ctx.globalData.channelUnreachable).toBe(false);
    expect(ctx.platform.sockets).toHaveLength(2);
  });

  it("leaving the page within 3 s of a failure opens no new socket", async () => {
    const { ctx, page, broker } = await connectedChat();
    broker.socket.serverError();
    ctx.platform.clock.tick(1000);
    // Unloading clears the page's current client, so the restart due 2 s later has nothing to
    // replace.
    page.onUnload();
    ctx.platform.clock.tick(10000);
    await settle(ctx);
    expect(ctx.platform.sockets).toHaveLength(1);
    expect(ctx.platform.fakeHttp.to("/login/generateSessionId")).toHaveLength(1);
    expect(page.channel.stomp).toBeNull();
    // The channel is no longer wanted: the other screens are not told it is missing.
    expect(ctx.globalData.channelUnreachable).toBe(false);
  });

  it("asks for a token every 3000 ms while the server is unreachable during a restart", async () => {
    const { ctx, broker } = await connectedChat();
    const http = ctx.platform.fakeHttp;
    http.on("/login/generateSessionId", UNREACHABLE);
    broker.socket.serverClose();
    // The restart asks at 3 s and the retries follow at 6, 9 and 12 s. With the ask of the first
    // opening that makes five.
    ctx.platform.clock.tick(3000 + 3000 * 3);
    await settle(ctx);
    expect(http.to("/login/generateSessionId")).toHaveLength(5);
    expect(ctx.platform.modals).toEqual([]);
    expect(ctx.globalData.serverUnreachable).toBe(true);
    http.on("/login/generateSessionId", ok({ msg: "tok2" }));
    ctx.platform.clock.tick(3000);
    await settle(ctx);
    expect(ctx.globalData.serverUnreachable).toBe(false);
    // The failed token requests opened no sockets: one is from the opening, one from the token
    // that finally came.
    expect(ctx.platform.sockets).toHaveLength(2);
    expect(ctx.platform.sockets[1]?.url).toContain("token=tok2&");
  });

  it("retries an unreachable server at the very first opening too, each request with its short wait", async () => {
    const { ctx, page } = await openChat({ token: UNREACHABLE });
    const asks = () => ctx.platform.fakeHttp.to("/login/generateSessionId");
    // The offline flag is raised although no socket ever existed, because the failed token request
    // marks the channel down itself.
    expect([asks().length, ctx.globalData.channelUnreachable]).toEqual([1, true]);
    ctx.platform.clock.tick(2999);
    expect(asks()).toHaveLength(1);
    ctx.platform.clock.tick(1);
    expect(asks()).toHaveLength(2);
    ctx.platform.fakeHttp.on("/login/generateSessionId", ok({ msg: "tok2" }));
    ctx.platform.clock.tick(3000);
    await settle(ctx);
    lastBroker({ ctx, page }).accept();
    await settle(ctx);
    expect([asks().length, page.channel.connected, asks().map((r) => r.timeout)]).toEqual([
      3,
      true,
      [5000, 5000, 5000],
    ]);
  });

  it("an HTTP 500 on the token ends the attempts without a dialog; sending then says the channel is down", async () => {
    const { ctx, page } = await openChat({ token: { statusCode: 500, data: "" } });
    // Long enough for ten retries at 3 s, had the failure counted as an unreachable server.
    ctx.platform.clock.tick(30000);
    expect(ctx.platform.fakeHttp.to("/login/generateSessionId")).toHaveLength(1);
    expect(ctx.platform.modals).toEqual([]);
    page.composer.sendMsg = "你好";
    page.composer.sendBtn();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(["连接断开，请重新打开群聊"]);
  });

  // A refusal's text is no token: a socket opened with it is refused, and the restart rule would ask
  // again every 3 s for as long as the page is open.
  it.each([
    ["at the first opening", () => openChat({ token: refused("您不在该群中") })],
    [
      "at a restart",
      async () => {
        const setup = await connectedChat();
        setup.ctx.platform.fakeHttp.on("/login/generateSessionId", refused("您不在该群中"));
        setup.broker.socket.serverClose();
        setup.ctx.platform.clock.tick(3000);
        return setup;
      },
    ],
  ])("a refused token %s shows the refusal once and asks no more", async (_when, open) => {
    const { ctx, page } = await open();
    // Taken after the refusal has arrived: one request at the first opening, two at a restart. The
    // 30 s that follow must add none.
    const asked = ctx.platform.fakeHttp.to("/login/generateSessionId").length;
    ctx.platform.clock.tick(30000);
    await settle(ctx);
    // Reads the token out of each socket address, to catch a refusal text that was used as one.
    const tokens = ctx.platform.sockets.map((s) => new URL(s.url).searchParams.get("token"));
    expect(tokens).not.toContain("您不在该群中");
    expect(ctx.platform.fakeHttp.to("/login/generateSessionId")).toHaveLength(asked);
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["您不在该群中"]);
    expect(page.channel.connected).toBe(false);
  });

  it("a token reply that comes after the page was left opens nothing", async () => {
    // This failure is not the unreachable one, so the opening ends without a retry and leaves
    // request 0 behind.
    const { ctx, page } = await openChat({ token: { fail: "never" } });
    const http = ctx.platform.fakeHttp;
    // Without a handler the next token request stays open until the test answers it.
    http.off("/login/generateSessionId");
    page.channel.initWebSocket();
    page.onUnload();
    // Index 1 is the request made by `initWebSocket` above. Its reply finds the page unloaded and
    // stops there.
    http.to("/login/generateSessionId")[1]?.respond(ok({ msg: "late" }));
    await settle(ctx);
    expect(ctx.platform.sockets).toEqual([]);
  });

  it("leaving the page right after the token reply, before the socket exists, opens none", async () => {
    const { ctx, page } = await openChat({ token: { fail: "never" } });
    ctx.platform.fakeHttp.off("/login/generateSessionId");
    page.channel.initWebSocket();
    ctx.platform.fakeHttp.to("/login/generateSessionId")[1]?.respond(ok({ msg: "t2" }));
    // The reply has already activated a client, but its socket is created only later. Unloading in
    // between has to deactivate the client before `settle` lets that step run.
    page.onUnload();
    await settle(ctx);
    expect(ctx.platform.sockets).toEqual([]);
  });

  it("percent-encodes a group id from the query in the socket address and the picker route", async () => {
    // Unencoded, this id would end at the ampersand and add a `chatKey` parameter of its own to
    // the address.
    const { ctx, page } = await openChat({ query: { groupId: "42&chatKey=x" } });
    page.channel.connectSocket("t");
    await settle(ctx);
    page.composer.gotoUserList();
    expect(ctx.platform.sockets.at(-1)?.url).toContain("groupId=42%26chatKey%3Dx&");
    expect(ctx.platform.navigation).toEqual(["../at_members/at_members?groupId=42%26chatKey%3Dx"]);
  });

  it("drops a frame that does not decrypt or parse, and keeps the channel", async () => {
    const { ctx, page, broker } = await connectedChat();
    broker.deliverRaw("not-base64-cipher!");
    // Well-formed, but encrypted under a key other than the connection's, so decrypting it gives
    // no usable payload.
    broker.deliver(message({ id: 1 }) as never, {
      chatKey: "AAAAAAAAAAAAAAAAAAAAAA==",
      keyIv: page.channel.keyIv,
    });
    // Decrypts correctly with the session key and fails only at the JSON step.
    broker.deliverRaw(page.access.sessionEncrypt("{not json", page.channel.chatKey, page.channel.keyIv));
    await settle(ctx);
    expect(page.history.messages).toEqual([]);
    expect(page.channel.connected).toBe(true);
  });

  it("unload says DISCONNECT, closes the socket and stops listening to the title bar", async () => {
    const { ctx, page, broker } = await connectedChat();
    page.onUnload();
    expect(broker.frames("DISCONNECT")).toHaveLength(1);
    expect(broker.socket.closedByApp).toBe(true);
    expect(page.channel.stomp).toBeNull();
    // Listeners left behind would navigate back or switch the tab, which the two checks below
    // would show.
    ctx.bus.emit("chat_back");
    ctx.bus.emit("chat_click_tab", { tab_type: "J" });
    expect(ctx.platform.navigation).toEqual([]);
    expect(page.tabs.tab_type).toBe("C");
  });
});

describe("heart-beats", () => {
  it("asks for them both ways: one sent every 10 s, one wanted from the server every 5 s", async () => {
    const { broker, page } = await connectedChat();
    // STOMP lists the sender's own interval first and the one it wants from the other side second.
    expect(broker.frames("CONNECT")[0]?.headers["heart-beat"]).toBe("10000,5000");
    page.onUnload();
  });

  it("closes a path that went silent 10 s past the server's last word, and starts over 3 s later", async () => {
    const { ctx, page, broker } = await openChat().then(async (s) => {
      const b = lastBroker(s);
      // The server promises a beat every 5000 ms. The limit is the larger of that and the 5000 ms
      // asked for, plus 5000 ms of grace: 10,000 ms.
      b.accept("5000,10000");
      await settle(s.ctx);
      return { ...s, broker: b };
    });
    const tokens = () => ctx.platform.fakeHttp.to("/login/generateSessionId").length;
    // The server's heart-beats keep an idle channel up.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 4 s make 24 s, far beyond the limit, yet each newline restarts the count.
      ctx.platform.clock.tick(4000);
      broker.socket.serverSend("\n");
    }
    expect(page.channel.connected).toBe(true);
    // Exactly 10,000 ms of silence is still allowed, as the watch closes the socket only beyond
    // the limit.
    ctx.platform.clock.tick(10_000);
    expect(page.channel.connected).toBe(true);
    // The watch looks once a second, so the check at 11,000 ms is the first to find the limit
    // passed.
    ctx.platform.clock.tick(1000);
    expect([page.channel.connected, broker.socket.closedByApp, ctx.globalData.channelUnreachable]).toEqual([
      false,
      true,
      true,
    ]);
    // Closing the silent socket counts as an ordinary failure, so the usual 3 s delay and a new
    // token follow.
    ctx.platform.clock.tick(3000);
    await settle(ctx);
    expect(tokens()).toBe(2);
    page.onUnload();
  });
});
