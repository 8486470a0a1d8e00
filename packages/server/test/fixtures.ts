// Groups and members put straight into the store, for fixtures the demo data does not have.
import { randomUUID } from "node:crypto";
import type { IdentityCode } from "@rg/protocol";
import type { NewGroup, Store, Member as StoredMember } from "../src/store/index.ts";

/** A fresh group with no members. */
export function addGroup(store: Store, name: string, ended = false, more: Partial<NewGroup> = {}): number {
  return store.addGroup({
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
  }).id;
}

/** A membership; a secretary ("S") may also pin messages. */
export function addToGroup(
  store: Store,
  groupId: number,
  memberId: number,
  status: "Y" | "N" = "Y",
  identity: IdentityCode = "M",
): void {
  store.addMembership({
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
export function addMember(store: Store, name: string): StoredMember {
  return store.addMember({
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
export function seedGroup(store: Store, size: number): { groupId: number; members: StoredMember[] } {
  return store.transaction(() => {
    const groupId = addGroup(store, `试验群${size}`);
    const members = Array.from({ length: size }, (_, i) => addMember(store, `成员${i + 1}`));
    for (const m of members) addToGroup(store, groupId, m.id);
    return { groupId, members };
  });
}
