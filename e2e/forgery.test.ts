// Another site's page, opened by a logged-in member, tries to act as the member: a form posted to the
// server and a link followed to it. 127.0.0.1 and localhost are different sites to the browser.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../packages/server/src/store/index.ts";
import { type E2E, type HostSession, startE2E } from "./harness.ts";

let e2e: E2E;
let evil: http.Server;
/** The other site's address, e.g. http://localhost:PORT */
let evilUrl: string;
/** The page the other site serves at "/": whatever the test puts here. */
let evilPage = "";

beforeAll(async () => {
  e2e = await startE2E();
  evil = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(evilPage));
  await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
  evilUrl = `http://localhost:${(evil.address() as AddressInfo).port}`;
});
afterAll(async () => {
  evil?.close();
  await e2e?.close();
});

const store = (): Store => e2e.server.app.ctx.store;

/** The member launched in the host and at home, with two of its groups and the newest text of the first. */
async function loggedIn(name: string) {
  const member = e2e.member(name);
  const phone = await e2e.openHost(member);
  await phone.app.locator("[data-route='pages/index/index'] .tile").first().waitFor();
  const [first, second] = (await store().joinedGroups(member.id)).filter((j) => !j.group.ended);
  const history = await store().history(member.id, first!.group.id, 0, true, 20);
  const message = history.messages.find((m) => m.contentType === "T" && !m.withdraw)!;
  return { phone, member, from: first!.group.id, to: second!.group.id, messageId: message.id };
}

async function visitEvil(phone: HostSession, html: string): Promise<void> {
  evilPage = html;
  const page = await phone.context.newPage();
  await page.goto(`${evilUrl}/`);
  // The form posts itself or the link is followed; either lands on the server's reply.
  await page.waitForURL((url) => url.host !== new URL(evilUrl).host, { timeout: 10_000 });
  await page.waitForLoadState("load");
  await page.close();
}

describe("a page of another site", () => {
  it("posting a form to leave a group leaves the member in it", async () => {
    const { phone, member, from } = await loggedIn("李明远");
    const action = `${e2e.server.prefix}/memb/group/exitGroup`;
    await visitEvil(
      phone,
      `<form method="post" action="${action}"><input name="groupId" value="${from}"></form>
       <script>document.forms[0].submit()</script>`,
    );
    expect(await store().standing(member.id, from)).not.toBeNull();
    await phone.context.close();
  });

  it("sending the member to a forwarding address forwards nothing", async () => {
    const { phone, member, to, messageId } = await loggedIn("李明远");
    const before = (await store().history(member.id, to, 0, true, 1)).messages[0]?.id;
    const target = `${e2e.server.prefix}/memb/forward/forward_group?groupIds=${to}&messageIds=${messageId}`;
    await visitEvil(phone, `<script>location.href = ${JSON.stringify(target)}</script>`);
    expect((await store().history(member.id, to, 0, true, 1)).messages[0]?.id).toBe(before);
    // The member's own app still works on its session.
    await phone.app.locator("[data-route='pages/index/index'] .tile").first().waitFor();
    await phone.context.close();
  });
});
