// Two chat pages on the Node platform against the real server: each member logged in by the app's
// launch handler, the channel over a real WebSocket with the page's own AES key, the broker's
// deliveries decrypted by the page.
import type { ChatMessage, GroupMemberEntry } from "@rg/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/test/harness.ts";
import { App } from "../src/App.ts";
import { AppEventBus } from "../src/comm/js/AppEventBus.ts";
import { type AppContext, initialGlobalData } from "../src/comm/js/context.ts";
import { AtMembers } from "../src/pages/at_members/at_members.ts";
import { Chat } from "../src/pages/chat/chat.ts";
import type { SocketTask } from "../src/platform/index.ts";
import { defaultSettings } from "../src/settings.ts";
import { type NodePlatform, nodePlatform } from "./nodePlatform.ts";

/**
 * Runs the chat pages against one server that all the tests share, so messages pile up in its
 * store and the texts looked up later carry Date.now() to stay distinct. Each test picks a group,
 * launches a phone per member, opens a page on it and drives the page's composer or cuts its
 * socket. Results cross real sockets, so they are polled with vi.waitFor. Each phone wraps its
 * platform's connect and request calls, and the tests read those records to see what went over the
 * wire.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Member = Readonly<{ id: number; userId: string; name: string; trevadiName: string; circleName: string }>;

/** A group where the development member and another member may both speak. */
async function pickGroup(): Promise<{ groupId: number; a: Member; b: Member }> {
  // Reads the server's store directly, in the same process. A group counts only if it has not
  // ended and both memberships have status "Y"; the other member is sought among the first 100
  // rows, and the first fitting group is returned.
  const { store } = server.app.ctx;
  const a = (await store.memberByUserId(defaultSettings.devMemberId))!;
  for (const joined of await store.joinedGroups(a.id)) {
    if (joined.group.ended || joined.membership.status !== "Y") continue;
    const other = (await store.groupMembers(joined.group.id, "", 1, 100)).list.find(
      (row) => row.member.id !== a.id && row.membership.status === "Y",
    );
    if (other) return { groupId: joined.group.id, a, b: other.member };
  }
  throw new Error("the demo data has no group with two members who may speak");
}

type Phone = {
  ctx: AppContext & { platform: NodePlatform };
  /** Every socket the phone opened, and the frames the app sent on each. */
  sockets: { url: string; task: SocketTask; sent: string[] }[];
  tokenRequests: () => number;
};

/** A phone with the app launched for `userId` and logged in. */
async function launch(userId: string): Promise<Phone> {
  const platform = nodePlatform({
    launchText: JSON.stringify({
      userId,
      timestamp: String(Date.now()),
      appversion: 10040,
      pkgName: "com.quill.reader",
    }),
  });
  const ctx = {
    platform,
    bus: new AppEventBus(),
    globalData: initialGlobalData(),
    settings: {
      ...defaultSettings,
      serverSchema: "http" as const,
      serverHost: new URL(server.baseUrl).host,
      serverPort: "",
      publicKey: server.publicKey,
      debug: false,
    },
  };
  const sockets: Phone["sockets"] = [];
  // The original is bound before it is replaced, so the wrapper can call it without calling
  // itself. Both wrappers must be in place before onLaunch, or the login requests would go
  // uncounted.
  const connect = platform.socket.connect.bind(platform.socket);
  platform.socket.connect = (opts) => {
    const task = connect(opts);
    const entry = { url: opts.url, task, sent: [] as string[] };
    const send = task.send.bind(task);
    // Frames are recorded as the client hands them over, then passed on unchanged to the real
    // socket.
    task.send = (data) => {
      entry.sent.push(data);
      send(data);
    };
    sockets.push(entry);
    return task;
  };
  const urls: string[] = [];
  const request = platform.http.request.bind(platform.http);
  platform.http.request = (req, on) => {
    urls.push(req.url);
    return request(req, on);
  };
  // Subscribed before onLaunch, so the event cannot fire unheard and leave the await hanging.
  const logined = new Promise((resolve) => ctx.bus.once("logined", resolve));
  new App(ctx).onLaunch({});
  await logined;
  return {
    ctx,
    sockets,
    // Counts at the time of the call, which lets a test compare the number before and after a
    // wait.
    tokenRequests: () => urls.filter((u) => u.endsWith("/login/generateSessionId")).length,
  };
}

async function openChat(phone: Phone, groupId: number): Promise<Chat> {
  const page = new Chat(phone.ctx);
  page.onLoad({ groupId: String(groupId) });
  // Connecting takes a token request, a socket and the STOMP handshake, so the limit is raised
  // above vitest's default of one second.
  await vi.waitFor(() => expect(page.channel.connected).toBe(true), { timeout: 5000 });
  return page;
}

/** The envelopes a page sent on its current socket, decrypted with the page's key. */
function sentEnvelopes(phone: Phone, page: Chat): string[] {
  // The last socket is the current one. A reconnected page has a new key, so frames from an
  // earlier socket would not decrypt with it.
  const socket = phone.sockets.at(-1)!;
  // Only SEND frames carry envelopes. The body runs from the first blank line to the closing NUL:
  // "SEND\nid:1\n\nabc\0" yields "abc".
  return socket.sent
    .filter((f) => f.startsWith("SEND\n"))
    .map((f) => f.slice(f.indexOf("\n\n") + 2).replace(/\0$/, ""))
    .map((body) => page.channel.chatDecrypt(body));
}

/** The members of a text envelope, in their order on the wire. */
const TEXT_MEMBERS = ["text", "title", "senderId", "messageId", "contentType", "remindUserIds"];

const find = (page: Chat, text: string): ChatMessage | undefined =>
  page.history.messages.find((m) => m.text === text);

describe("two members chatting through the server", () => {
  it("a text reaches the other page; a mention fills its @-me list; a withdrawal becomes the notice on both", async () => {
    const { groupId, a, b } = await pickGroup();
    const phoneA = await launch(a.userId);
    const phoneB = await launch(b.userId);
    const pageA = await openChat(phoneA, groupId);
    const pageB = await openChat(phoneB, groupId);
    try {
      const text = `你好 ${Date.now()}`;
      pageA.composer.changeSendMessage({ value: text, cursor: text.length });
      pageA.composer.sendBtn();
      await vi.waitFor(() => expect(find(pageB, text)).toBeDefined());
      await vi.waitFor(() => expect(find(pageA, text)?.isSelf).toBe(true));
      expect(find(pageB, text)).toMatchObject({ isSelf: false, senderId: a.id, senderName: a.name });

      const [wire] = sentEnvelopes(phoneA, pageA);
      // Comparing the key arrays checks the order of the members as well as their presence;
      // toMatchObject below ignores order.
      expect(Object.keys(JSON.parse(wire!))).toEqual(TEXT_MEMBERS);
      expect(JSON.parse(wire!)).toMatchObject({
        text,
        title: "",
        senderId: a.id,
        contentType: "T",
        remindUserIds: [],
      });

      // B types "@", picks A in the picker, and sends.
      pageB.composer.changeSendMessage({ value: "请看@", cursor: 3 });
      expect(phoneB.ctx.platform.navigation.at(-1)).toBe(`../at_members/at_members?groupId=${groupId}`);
      pageB.composer.blur({ cursor: 3 });
      // The picker is built on the same context as page B; that shared context is how the chosen
      // member gets back to B's composer.
      const picker = new AtMembers(phoneB.ctx);
      picker.searchText = a.name;
      picker.onLoad({ groupId: String(groupId) });
      picker.search();
      await vi.waitFor(() => expect(picker.gms.some((g) => Number(g.member.id) === a.id)).toBe(true));
      picker.chooseMember(picker.gms.find((g: GroupMemberEntry) => Number(g.member.id) === a.id)!);
      expect(pageB.composer.sendMsg).toBe(`请看@${a.name} ${a.trevadiName} ${a.circleName} `);
      pageB.composer.sendBtn();
      await vi.waitFor(() => expect(pageA.tips.otherAtMe).toHaveLength(1));
      const mentioned = pageA.history.messages.find((m) => m.id === pageA.tips.otherAtMe[0]!.msgId);
      expect(mentioned?.text).toBe(pageB.history.messages.at(-1)?.text);
      expect(pageA.atMeTip).toBe("有人提到了你");
      // B has sent nothing before the mention, so it is envelope 0.
      expect(JSON.parse(sentEnvelopes(phoneB, pageB)[0]!).remindUserIds).toEqual([a.id]);

      const own = find(pageA, text)!;
      pageA.composer.revokeMsg(own.text, own.id);
      await vi.waitFor(() => expect(find(pageA, text)?.withdraw).toBe(true));
      await vi.waitFor(() => expect(find(pageB, text)?.withdraw).toBe(true));
      // Envelope 0 was the text and envelope 1 is its withdrawal, which repeats the text's members
      // and adds two at the end.
      const withdrawal = JSON.parse(sentEnvelopes(phoneA, pageA)[1]!);
      expect(Object.keys(withdrawal)).toEqual([...TEXT_MEMBERS, "withdraw", "groupMsgId"]);
      expect(withdrawal).toMatchObject({ withdraw: true, groupMsgId: own.id });
    } finally {
      // Unloading in finally closes the pages even when an expectation fails, so they do not go on
      // living beside the next test.
      pageA.onUnload();
      pageB.onUnload();
    }
  });

  it("leaving the page within 3 s of a failure opens no new socket", { timeout: 15000 }, async () => {
    const { groupId, a } = await pickGroup();
    const phone = await launch(a.userId);
    const page = await openChat(phone, groupId);
    // The connection drops under the page.
    phone.sockets[0]!.task.close();
    await vi.waitFor(() => expect(page.channel.connected).toBe(false));
    page.onUnload();
    const tokensBefore = phone.tokenRequests();
    // Four seconds outlast the 3 s restart delay, so a restart still pending after onUnload would
    // show up as a second socket or another token request.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(phone.sockets).toHaveLength(1);
    expect(phone.tokenRequests()).toBe(tokensBefore);
  });

  it("a dropped connection is restarted after 3 s with a new key, and carries messages again", {
    timeout: 15000,
  }, async () => {
    const { groupId, a } = await pickGroup();
    const phone = await launch(a.userId);
    const page = await openChat(phone, groupId);
    try {
      const firstKey = page.channel.chatKey;
      phone.sockets[0]!.task.close();
      // The drop must be seen first; otherwise the next wait could pass at once on the old
      // connection.
      await vi.waitFor(() => expect(page.channel.connected).toBe(false));
      await vi.waitFor(() => expect(page.channel.connected).toBe(true), { timeout: 8000 });
      expect(phone.sockets).toHaveLength(2);
      expect(page.channel.chatKey).not.toBe(firstKey);
      const text = `又连上了 ${Date.now()}`;
      page.composer.sendMsg = text;
      page.composer.sendBtn();
      await vi.waitFor(() => expect(find(page, text)?.isSelf).toBe(true));
    } finally {
      page.onUnload();
    }
  });
  it("a page whose channel was down catches up by sequence; a resent client message id is one message", {
    timeout: 20000,
  }, async () => {
    const { groupId, a, b } = await pickGroup();
    const phoneA = await launch(a.userId);
    const phoneB = await launch(b.userId);
    const pageA = await openChat(phoneA, groupId);
    const pageB = await openChat(phoneB, groupId);
    const count = (page: Chat, text: string) => page.history.messages.filter((m) => m.text === text).length;
    try {
      // The page needs a known sequence before the drop, since catching up starts from the last
      // one it saw.
      await vi.waitFor(() => expect(pageA.channel.lastSeq).toEqual(expect.any(Number)));
      const first = `先到的 ${Date.now()}`;
      pageB.composer.sendMsg = first;
      pageB.composer.sendBtn();
      await vi.waitFor(() => expect(find(pageA, first)).toBeDefined());
      const firstId = find(pageB, first)?.id ?? 0;
      await vi.waitFor(() => expect(find(pageB, first)?.id).toBeGreaterThan(0));

      // A's connection drops; B writes and withdraws before A's channel is back 3 s later.
      phoneA.sockets.at(-1)!.task.close();
      await vi.waitFor(() => expect(pageA.channel.connected).toBe(false));
      const missed = `不在时说的 ${Date.now()}`;
      // Past the send button's guard against a double tap.
      await new Promise((resolve) => setTimeout(resolve, 600));
      pageB.composer.sendMsg = missed;
      pageB.composer.sendBtn();
      await vi.waitFor(() => expect(find(pageB, missed)?.id).toBeGreaterThan(0));
      pageB.composer.revokeMsg(first, find(pageB, first)?.id ?? firstId);
      await vi.waitFor(() => expect(find(pageB, first)?.withdraw).toBe(true));
      // Checked while A is still offline, to prove that the later changes come from catching up
      // and not from live delivery.
      expect([find(pageA, missed), find(pageA, first)?.withdraw]).toEqual([undefined, false]);

      await vi.waitFor(() => expect(pageA.channel.connected).toBe(true), { timeout: 8000 });
      await vi.waitFor(() => expect(count(pageA, missed)).toBe(1));
      await vi.waitFor(() => expect(find(pageA, first)?.withdraw).toBe(true));

      // The same envelope once more, as after a lost acknowledgement: the server answers with the stored one.
      const [envelope] = sentEnvelopes(phoneB, pageB).filter((e) => JSON.parse(e).text === missed);
      pageB.channel.publish(envelope!);
      // A duplicate that must not appear cannot be polled for, as the count is already 1; the
      // pause gives it time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([count(pageA, missed), count(pageB, missed)]).toEqual([1, 1]);
    } finally {
      pageA.onUnload();
      pageB.onUnload();
    }
  });
});
