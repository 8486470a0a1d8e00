// Tokens that are good once, on every engine.
import { describe, expect, it } from "vitest";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";

describe.each(storeKinds)("tokens in the $name store", async (kind) => {
  const { store, main, a, group } = await storeWithGroup(kind);

  it("opens a channel with a token once, and never with an expired one, which goes", async () => {
    await store.createSocketToken("good", a.id, group.id, 2000);
    await store.createSocketToken("late", a.id, group.id, 1000);
    // The expiry moment itself is already too late: 1000 is not greater than 1000, so the answer
    // is null.
    expect(await store.consumeSocketToken("late", 1000)).toBeNull();
    expect(await store.consumeSocketToken("good", 1500)).toEqual({ memberId: a.id, groupId: group.id });
    expect(await store.consumeSocketToken("good", 1500)).toBeNull();
    await store.createSocketToken("stale", a.id, group.id, 1200);
    // The token matches no row, but the call still prunes: "stale" expired at 1200, before 1500.
    await store.consumeSocketToken("unknown", 1500);
    // Nothing is left: "late" and "good" were deleted when they were taken, and "stale" by the
    // prune.
    expect(await main.sql("SELECT token FROM socket_tokens")).toEqual([]);
  });

  it("takes an upload token once, before it expires", async () => {
    await store.addUploadToken("hash-good", a.id, 2000);
    await store.addUploadToken("hash-late", a.id, 1000);
    expect(await store.takeUploadToken("hash-late", 1000)).toBeNull();
    // 1999 is the last whole value at which a token expiring at 2000 is still good.
    expect(await store.takeUploadToken("hash-good", 1999)).toBe(a.id);
    expect(await store.takeUploadToken("hash-good", 1999)).toBeNull();
  });
});
