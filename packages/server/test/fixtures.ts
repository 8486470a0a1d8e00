// Groups and members put straight into the store, for fixtures the demo data does not have.
import { randomUUID } from "node:crypto";
import type { IdentityCode } from "@rg/protocol";
import type { NewGroup, Store, Member as StoredMember } from "../src/store/index.ts";

/** A fresh group with no members. */
export async function addGroup(
  store: Store,
  name: string,
  ended = false,
  more: Partial<NewGroup> = {},
): Promise<number> {
  return (
    await store.addGroup({
      name,
      type: "T",
      icon: "",
      leaders: "",
      groupDeputy: "",
      leadReaders: "",
      secretaries: "",
      undertake: "",
      unitName: "",
      time: "",
      introduction: "",
      bulletin: "",
      publishTime: "",
      ended,
      ...more,
    })
  ).id;
}

/** A membership; a secretary ("S") may also pin messages. */
export async function addToGroup(
  store: Store,
  groupId: number,
  memberId: number,
  status: "Y" | "N" = "Y",
  identity: IdentityCode = "M",
): Promise<void> {
  await store.addMembership({
    groupId,
    memberId,
    identity,
    reader: false,
    status,
    groupRole: identity === "S" ? "S" : "",
    pinned: false,
    readBulletin: true,
  });
}

/** A new member with a fresh host user id, in no group yet. */
export async function addMember(store: Store, name: string): Promise<StoredMember> {
  return await store.addMember({
    userId: randomUUID(),
    name,
    phone: "",
    trevadiName: "试验委员会",
    circleName: "试验界别",
    fontSize: 1,
    avatar: "",
  });
}

/** A group of `size` new members, all allowed to speak. */
export async function seedGroup(
  store: Store,
  size: number,
): Promise<{ groupId: number; members: StoredMember[] }> {
  return store.transaction(async (tx) => {
    const groupId = await addGroup(tx, `试验群${size}`);
    const members: StoredMember[] = [];
    for (let i = 0; i < size; i++) members.push(await addMember(tx, `成员${i + 1}`));
    for (const m of members) await addToGroup(tx, groupId, m.id);
    return { groupId, members };
  });
}

/** Maps the list one item after another, each call awaited before the next starts. */
export async function inOrder<T, R>(
  list: Iterable<T>,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  let i = 0;
  for (const item of list) out.push(await fn(item, i++));
  return out;
}
