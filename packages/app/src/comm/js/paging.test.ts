/*
 * Drives the paging state by hand, without any network: a test starts a ticket, reports its
 * outcome with `took` or `failed`, closes it with `end` and reads the flags. Times are passed in
 * as plain numbers, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { LIST_GUARD_MS, Paging } from "./paging.ts";

describe("the paging kit", () => {
  it("asks for one page at a time and counts pages only as they arrive", () => {
    const paging = new Paging();
    const first = paging.start()!;
    expect([first.pageNum, paging.start(), paging.wantsMore]).toEqual([1, null, false]);
    first.took(10, false);
    first.end();
    const second = paging.start()!;
    second.failed();
    second.end();
    // The failed request did not advance the counter, so page 2 is still next, and `wantsMore`
    // stays false until `retry` clears the failure.
    expect([paging.pageNum, paging.failed, paging.wantsMore]).toEqual([2, true, false]);
    expect(paging.retry()).toBe(true);
    expect(paging.start()?.pageNum).toBe(2);
  });

  it("drops a reply of a listing that a restart has replaced", () => {
    const paging = new Paging();
    const old = paging.start()!;
    paging.restart("红楼");
    const fresh = paging.start()!;
    // The old ticket carries the epoch from before the restart, so its calls change nothing:
    // `loading` stays true for the fresh request.
    old.took(10, true);
    old.failed();
    expect([old.live(), old.end(), paging.loading, paging.noMore, paging.failed]).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    expect([fresh.pageNum, paging.searched]).toEqual([1, "红楼"]);
  });

  it.each([
    ["the listing complete", 10, true, true],
    ["a later page that brings nothing", 0, false, true],
    ["a page with more to come", 10, false, false],
  ])("ends on %s", (_name, added, complete, noMore) => {
    const paging = new Paging();
    paging.start()!.took(10, false);
    // Stands in for the first ticket's `end`; with the flag still set, the next `start` would
    // return null.
    paging.loading = false;
    const ticket = paging.start()!;
    ticket.took(added, complete);
    ticket.end();
    expect([paging.noMore, paging.wantsMore, paging.start() === null]).toEqual([noMore, !noMore, noMore]);
  });

  it("spaces the member's gestures by the guard, at its boundary", () => {
    const paging = new Paging();
    expect(paging.accept(5000)).toBe(true);
    // The refused gesture at 5999 does not move the last accepted time, so 6000 passes.
    expect(paging.accept(5000 + LIST_GUARD_MS - 1)).toBe(false);
    expect(paging.accept(5000 + LIST_GUARD_MS)).toBe(true);
  });

  it("waits for the first search when the page lists nothing before one", () => {
    const paging = new Paging({ untilSearched: true });
    expect([paging.start(), paging.wantsMore]).toEqual([null, false]);
    paging.restart("");
    expect(paging.start()?.pageNum).toBe(1);
  });
});
