// Groups and members put straight into the store, for fixtures the demo data does not have.
import { randomUUID } from "node:crypto";
import type { NewGroup, Store, Member as StoredMember } from "../src/store/index.ts";

/** A fresh group with no members: a theme group unless `extra` says otherwise. */
export function addGroup(store: Store, name: string, extra: Partial<NewGroup> = {}): number {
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
    ended: false,
    ...extra,
  }).id;
}

export function addToGroup(store: Store, groupId: number, memberId: number, status: "Y" | "N" = "Y"): void {
  store.addMembership({
    groupId,
    memberId,
    identity: "M",
    reader: false,
    status,
    groupRole: "",
    pinned: false,
    readBulletin: true,
  });
}

/** A group of `size` new members, all allowed to speak. */
export function seedGroup(store: Store, size: number): { groupId: number; members: StoredMember[] } {
  return store.transaction(() => {
    const groupId = addGroup(store, `试验群${size}`);
    const members = Array.from({ length: size }, (_, i) =>
      store.addMember({
        userId: randomUUID(),
        name: `成员${i + 1}`,
        phone: "",
        trevadiName: "试验委员会",
        circleName: "试验界别",
        fontSize: 1,
        avatar: "",
      }),
    );
    for (const m of members) addToGroup(store, groupId, m.id);
    return { groupId, members };
  });
}
