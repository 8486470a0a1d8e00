/*
 * Drives the dispatcher through a connected chat whose fake broker delivers notices, and checks
 * the group state they leave behind. Notices other than "topMessage" go to the group info and
 * never reach the message list.
 */
import { describe, expect, it } from "vitest";
import { connectedChat, lastBroker, MEMBER_ID } from "../../../test/chatFixture.ts";

describe("changes to the group on the open chat", () => {
  it("a new bulletin shows at once and marks the bulletin unread; the same one again changes nothing", async () => {
    const setup = await connectedChat();
    const read: boolean[] = [];
    setup.ctx.bus.on("update_bulletin_readBulletin", (p) => read.push(p.readBulletin));
    const notice = { notice: "bulletin", bulletin: "周五领读", publishTime: "2026-01-03 10:00:00" } as const;
    lastBroker(setup).deliver(notice);
    lastBroker(setup).deliver(notice);
    expect([setup.page.info.group.bulletin, setup.page.info.group.publishTime, read]).toEqual([
      "周五领读",
      "2026-01-03 10:00:00",
      [false],
    ]);
    // A notice leaves the dispatcher before the message path, so no row appears for it.
    expect(setup.page.history.messages).toEqual([]);
  });

  // Columns: whose status changed, the status held before, the one delivered, the one expected
  // after. The third row delivers "N" for another id, so the "Y" stays.
  it.each([
    ["the member muted", MEMBER_ID, "Y", "N", "N"],
    ["the member unmuted", MEMBER_ID, "N", "Y", "Y"],
    ["another member muted", MEMBER_ID + 1, "Y", "N", "Y"],
  ] as const)("%s: the composer's status follows", async (_case, memberId, before, status, after) => {
    const setup = await connectedChat();
    setup.page.info.groupMemberStatus = before;
    lastBroker(setup).deliver({ notice: "status", memberId, status });
    expect(setup.page.info.groupMemberStatus).toBe(after);
  });
});
