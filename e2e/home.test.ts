// The home screen in the browser against the real server: the strip's unread badge from its poll, joining
// from a card, and books handed to the host reader on Android (deep link) and iOS (reading component).
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Member, openChannel, textEnvelope } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

type JoinedReply = { joinedGroups: { group: { id: number; name: string } }[][] };
/**
 * `bookids` lists a group's books separated by semicolons, or is null. The book test splits it and
 * tells one book from several by the semicolon.
 */
type TabReply = {
  result: { id: number; name: string; joined: boolean; bookids: string | null; expireStatus?: number }[];
};

let e2e: E2E;
const sessions: HostSession[] = [];

async function open(
  name: string,
  os: "android" | "ios" = "android",
  opts: { fakeClock?: boolean } = {},
): Promise<HostSession> {
  // The session is recorded before the wait for the tabs, so its context is closed even if the
  // home screen fails to appear.
  const session = await e2e.openHost(e2e.member(name), os, "home", opts);
  sessions.push(session);
  await session.app.locator(".tabs").waitFor();
  return session;
}

const serverMember = (name: string): Promise<Member> =>
  login({ prefix: e2e.server.prefix, publicKey: e2e.server.publicKey }, e2e.member(name).userId);

/**
 * A joined group can stand both on the strip and among the cards under the same id, so each
 * locator names its own container.
 */
const tile = (app: FrameLocator, groupId: number) => app.locator(`.strip .tile[data-group-id="${groupId}"]`);
const card = (app: FrameLocator, groupId: number) => app.locator(`.card[data-group-id="${groupId}"]`);

beforeAll(async () => {
  // The tests share this server, and members appear in several of them, so each test works out its
  // starting values afresh instead of assuming them.
  e2e = await startE2E();
});

afterAll(async () => {
  for (const s of sessions) await s.context.close();
  await e2e?.close();
});

describe("home screen", () => {
  it("shows the unread badge and the @-me pill from its poll after another member mentions it in a shared group", async () => {
    const viewer = await serverMember("李明远");
    const writer = await serverMember("王建华");
    const shared = (await writer.get<JoinedReply>("/memb/index/indexMyGroups")).joinedGroups.flat();
    const mine = (await viewer.get<JoinedReply>("/memb/index/indexMyGroups")).joinedGroups.flat();
    // Accepts a shared group only among the viewer's first nine, because the badge is looked for
    // on the home strip. One in tenth place is passed over.
    const group = shared.find((w) => mine.slice(0, 9).some((v) => v.group.id === w.group.id))?.group;
    if (!group) throw new Error("the demo members share no group in the viewer's strip");

    const { app, host } = await open("李明远");
    const badge = tile(app, group.id).locator(".tile__badge");
    // `count()` below does not wait, so without this a strip still loading would be read as having
    // no badge.
    await tile(app, group.id).waitFor();
    // No badge counts as 0. The count is asked first because `textContent` on a missing badge
    // would wait until it timed out. The text has to be a plain number.
    const before = Number((await badge.count()) ? await badge.textContent() : 0);

    // The message is sent after the app is open and `before` is read, so the new number has to
    // reach a running home screen. A badge of 3 must become 4.
    const channel = await openChannel(writer, group.id);
    const envelope = textEnvelope(
      e2e.member("王建华").id,
      "@李明远 文化艺术界 第一界别组 本周的读书笔记已经整理好了",
      [e2e.member("李明远").id],
    );
    channel.send(envelope);
    await channel.next((d) => d.messageId === envelope.messageId);
    await channel.close();

    await expect.poll(() => badge.textContent(), { timeout: 10000 }).toBe(String(before + 1));
    expect(await tile(app, group.id).locator(".tile__at").textContent()).toBe("有人@我");

    const frame = host.locator("[data-testid=app-frame]");
    await frame.screenshot({ path: screenshotPath("home") });
  });

  it("stops its poll while the app is in the background and polls again once it is back", async () => {
    const { app, context, host } = await open("李明远", "android", { fakeClock: true });
    await app.locator(".strip .tile").first().waitFor();
    // Collected once the strip has loaded, so the requests made up to then are not counted.
    const polls: string[] = [];
    context.on("request", (r) => {
      if (r.url().includes("/memb/index/at_member_unread")) polls.push(r.url());
    });
    // A frame locator cannot run a script, so the real frame is fetched through the iframe
    // element.
    const frame = await (await host.locator("[data-testid=app-frame]").elementHandle())?.contentFrame();
    if (!frame) throw new Error("the app frame is not loaded");
    // The phone app going to the background hides the browser page the mini-app runs in.
    const setHidden = (hidden: boolean) =>
      frame.evaluate((h) => {
        // An own property on the document hides the browser's read-only getter. `configurable`
        // lets the second call, which makes the page visible again, redefine it.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (h ? "hidden" : "visible"),
        });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
        // Redefining the properties fires nothing by itself, so the event the app would get from
        // the browser is sent by hand.
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    // From here the page's time moves just by `runFor`. The target lies a second ahead because the
    // clock cannot be paused at a moment already past.
    await context.clock.pauseAt(Date.now() + 1000);
    await setHidden(true);
    await context.clock.runFor(9000);
    await setHidden(false);
    await context.clock.runFor(3000);
    // Requests are reported to the test with some delay, so it waits for the first. The exact
    // count then covers all 12 simulated seconds: a timer that ran on during the 9 hidden ones
    // would show up as further requests.
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    expect(polls).toHaveLength(1);
  });

  it("joining a group from a card shows 已加入 with one more member", async () => {
    const member = await serverMember("王建华");
    const tab = await member.get<TabReply>("/memb/index/indexGroupsByType", { pageNum: 1, type: "T" });
    const target = tab.result.find((g) => !g.joined && g.expireStatus !== 1);
    if (!target) throw new Error("no open group to join on the first theme page");

    const { app } = await open("王建华");
    const joining = card(app, target.id);
    const count = joining.locator(".group-pic__num");
    // `parseInt` stops at the first character that is no digit, so "128人" gives 128 and the card
    // must read "129人" after the join.
    const before = Number.parseInt((await count.textContent()) ?? "", 10);
    await joining.getByRole("button", { name: "加入", exact: true }).click();
    await expect.poll(() => joining.getByRole("button", { name: "已加入" }).count()).toBe(1);
    expect(await count.textContent()).toBe(`${before + 1}人`);
    // The strip reloads and now holds the group.
    await expect.poll(() => tile(app, target.id).count()).toBe(1);
  });

  // Each case names the kind of event to look for in the simulator's log and builds the text
  // expected there from the book's id.
  it.each([
    { os: "android" as const, kind: "link", shows: (id: string) => `深度链接：打开书籍 ${id}` },
    {
      os: "ios" as const,
      kind: "ios",
      shows: (id: string) => `TomelinkSDKWrapper.showBookDetail("${id}")`,
    },
  ])("a book tap reaches the host reader on $os", async ({ os, kind, shows }) => {
    const member = await serverMember("李明远");
    // Android opens a single book at once; iOS goes through the chooser of a group with several.
    const single = os === "android";
    let tabIndex = -1;
    let withBooks: TabReply["result"][number] | undefined;
    for (const [i, type] of ["T", "B", "U"].entries()) {
      const tab = await member.get<TabReply>("/memb/index/indexGroupsByType", { pageNum: 1, type });
      // Drops groups without books, then compares "has a semicolon" with `single`. On Android "12"
      // passes, as false differs from true, and "12;15" does not; on iOS it is the other way
      // round.
      withBooks = tab.result.find(
        (g) => g.expireStatus !== 1 && g.bookids && g.bookids.includes(";") !== single,
      );
      // Set before the break, so it names the tab of the group just found: a hit under "B" leaves
      // 1, and the second tab is clicked below.
      tabIndex = i;
      if (withBooks) break;
    }
    if (!withBooks?.bookids) throw new Error("no group with suitable books in the demo data");
    const firstBook = withBooks.bookids.split(";")[0]!;
    // The host is expected to receive the `bookId` of this reply, so the log is compared with that
    // and not with the id taken from `bookids`.
    const lookup = await member.get<{ book: { bookId: string } }>(
      `/memb/group/${withBooks.id}/read/${firstBook}`,
    );

    const session = await open("李明远", os);
    await session.app.locator(".tabs__tab").nth(tabIndex).click();
    const reading = card(session.app, withBooks.id);
    await reading.getByRole("button", { name: "读书", exact: true }).click();
    if (!single) await session.app.locator(`.chooser .book[data-book-id="${firstBook}"]`).click();

    const events = session.host.locator(`[data-testid=events] li[data-kind=${kind}]`);
    // Passes once one event of this kind contains the text, whatever else the log holds.
    await expect
      .poll(() => events.allTextContents(), { timeout: 10000 })
      .toEqual(expect.arrayContaining([expect.stringContaining(shows(lookup.book.bookId))]));
    expect(await session.host.getByTestId("reader").textContent()).toContain(lookup.book.bookId);
  });
});
