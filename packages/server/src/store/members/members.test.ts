// The council's members, on every engine.
import { describe, expect, it } from "vitest";
import { storeKinds, storesOf } from "../../../test/storeKinds.ts";

describe.each(storeKinds)("members in the $name store", async (kind) => {
  const { store } = await storesOf(kind)();

  // Needs the store untouched, so it must stay ahead of any test that adds a member.
  it("is empty until a member is added, and finds members by either id", async () => {
    expect(await store.isEmpty()).toBe(true);
    const person = { name: "成员", phone: "", trevadiName: "", circleName: "", fontSize: 1, avatar: "" };
    const m = await store.addMember({ ...person, userId: "00000000-0000-4000-8000-000000000301" });
    expect(await store.isEmpty()).toBe(false);
    await store.setFontSize(m.id, 3);
    // The member was added with size 1; laying 3 over the answer of the insert also shows that the
    // other fields kept their values.
    expect(await store.memberByUserId(m.userId)).toEqual({ ...m, fontSize: 3 });
    expect(await store.memberById(m.id)).toEqual({ ...m, fontSize: 3 });
    // Differs from the stored user id in its last digit only.
    expect(await store.memberByUserId("00000000-0000-4000-8000-000000000302")).toBeNull();
    expect(await store.listMembers()).toEqual([{ ...m, fontSize: 3 }]);
  });
});
