// The messages a secretary pins, on every engine.
import { describe, expect, it } from "vitest";
import { addToGroup } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";

describe.each(storeKinds)("pins in the $name store", async (kind) => {
  const { store, a, group, send } = await storeWithGroup(kind);
  await addToGroup(store, group.id, a.id);
  const [first, second, taken] = [await send(a.id, "一"), await send(a.id, "二"), await send(a.id, "撤")];

  // These cases run in order on one store: the second answers "already" only because the first has
  // pinned the message. The test after them also counts on that pin, made at 1000.
  it.each([
    ["a message of the group", () => first.id, group.id, "pinned"],
    ["a message pinned already", () => first.id, group.id, "already"],
    ["a message of another group", () => second.id, group.id + 1, "notFound"],
    ["an id no message has", () => taken.id + 1000, group.id, "notFound"],
  ] as const)("answers pinning %s", async (_name, id, groupId, outcome) => {
    expect(await store.pinMessage(groupId, id(), 1000)).toBe(outcome);
  });

  it("lists the pins the latest first, and a withdrawn message's pin neither shows nor goes", async () => {
    expect(await store.pinMessage(group.id, second.id, 2000)).toBe("pinned");
    // At 3000 this is the latest pin, so it would head the list below if withdrawing did not hide
    // it.
    expect(await store.pinMessage(group.id, taken.id, 3000)).toBe("pinned");
    await store.withdrawMessage(a.id, group.id, taken.id);
    expect(await store.pinMessage(group.id, taken.id, 4000)).toBe("withdrawn");
    const pinned = await store.pinnedMessages(group.id);
    expect(pinned.map((p) => [p.id, p.text, p.sendName])).toEqual([
      [second.id, "二", a.name],
      [first.id, "一", a.name],
    ]);
    // The same message was pinned above, so false here comes from its being withdrawn, not from a
    // missing pin.
    expect(await store.unpinMessage(group.id, taken.id)).toBe(false);
    expect(await store.unpinMessage(group.id, first.id)).toBe(true);
    // The row went with the call before, so no row changes and the answer is false.
    expect(await store.unpinMessage(group.id, first.id)).toBe(false);
    expect((await store.pinnedMessages(group.id)).map((p) => p.id)).toEqual([second.id]);
  });
});
