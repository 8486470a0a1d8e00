// Makes an import's changes, all in one transaction: a file that fails halfway changes nothing.
// What a member's open chat shows of them (a bulletin, a mute, the group's end) takes the group's next
// number there, as a route's change does, and is announced to the running server, which hands it to
// the chats it holds.
import type { NoticeChange } from "../../store/changes/changes.ts";
import { formatTime } from "../../store/identity.ts";
import type { Store } from "../../store/types.ts";
import { type Change, drawnIcon, type GroupRef, type MemberRef } from "./plan.ts";

export type Applied = Readonly<{ changes: number; closed: number }>;

type Of<K extends Change["kind"]> = Change & { kind: K };

/** One import's transaction and what it has added so far. */
class Applying {
  /** What the import adds is named by the later changes before it has an id. */
  private readonly groupIds = new Map<string, number>();
  private readonly memberIds = new Map<string, number>();
  closed = 0;

  constructor(
    private readonly tx: Store,
    private readonly now: number,
  ) {}

  private groupId(g: GroupRef): number {
    return g.id ?? this.groupIds.get(g.name)!;
  }

  private memberId(m: MemberRef): number {
    return m.id ?? this.memberIds.get(m.loginId)!;
  }

  private async announce(groupId: number, change: NoticeChange): Promise<void> {
    await this.tx.announceChange(groupId, await this.tx.noteChange(groupId, change), this.now);
  }

  async apply(c: Change): Promise<void> {
    switch (c.kind) {
      case "addMember":
      case "updateMember":
        return this.member(c);
      case "addGroup":
      case "updateGroup":
      case "endGroup":
        return this.group(c);
      case "join":
      case "changeSeat":
      case "leave":
        return this.seat(c);
      case "addBook":
      case "updateBook":
      case "removeBook":
      case "orderBooks":
        return this.book(c);
    }
  }

  private async member(c: Of<"addMember" | "updateMember">): Promise<void> {
    const fields = {
      name: c.row.name,
      phone: c.row.phone,
      trevadiName: c.row.councilBody,
      circleName: c.row.sector,
    };
    if (c.kind === "updateMember") {
      await this.tx.updateMember(c.id, fields);
      return;
    }
    const m = await this.tx.addMember({ userId: c.row.loginId, ...fields, fontSize: 1, avatar: "" });
    this.memberIds.set(m.userId, m.id);
  }

  private async group(c: Of<"addGroup" | "updateGroup" | "endGroup">): Promise<void> {
    const { tx, now } = this;
    if (c.kind === "endGroup") {
      await tx.endGroup(this.groupId(c.group));
      await this.announce(this.groupId(c.group), { notice: "ended" });
      return;
    }
    const fields = {
      type: c.row.kind,
      leaders: c.row.leaders,
      groupDeputy: c.row.deputy,
      secretaries: c.row.secretaries,
      leadReaders: c.row.leadReaders,
      undertake: c.row.hostBody,
      unitName: c.row.unit,
      time: c.row.dates,
      introduction: c.row.introduction,
    };
    if (c.kind === "updateGroup") {
      await tx.updateGroup(c.id, { ...fields, icon: c.icon });
      // A new bulletin as a secretary's would be: unread by every member.
      if (c.fields.includes("bulletin")) {
        const publishTime = formatTime(now, c.row.timeZone);
        await tx.setBulletin(c.id, 0, c.row.bulletin, publishTime);
        await this.announce(c.id, { notice: "bulletin", bulletin: c.row.bulletin, publishTime });
      }
      return;
    }
    const g = await tx.addGroup({
      name: c.row.name,
      ...fields,
      icon: c.row.icon ?? "",
      bulletin: c.row.bulletin,
      publishTime: c.row.bulletin === "" ? "" : formatTime(now, c.row.timeZone),
      ended: c.row.ended,
      timeZone: c.row.timeZone,
    });
    this.groupIds.set(g.name, g.id);
    // Without a picture of its own, the one the server draws for its id.
    if (!c.row.icon) await tx.updateGroup(g.id, { ...fields, icon: drawnIcon(g.id) });
  }

  private async seat(c: Of<"join" | "changeSeat" | "leave">): Promise<void> {
    const { tx } = this;
    if (c.kind === "leave") {
      // As leaving does: out of the group, and the chat the member has open there closed.
      await tx.leave(c.member.id, c.group.id);
      await tx.closeChannels(c.member.id, c.group.id, this.now);
      this.closed += 1;
      return;
    }
    const seat = {
      groupId: this.groupId(c.group),
      memberId: this.memberId(c.member),
      identity: c.identity,
      reader: c.reader,
      status: c.status,
    };
    if (c.kind === "join") {
      await tx.addMembership({
        ...seat,
        groupRole: c.identity === "S" ? "S" : "",
        pinned: false,
        readBulletin: false,
      });
      return;
    }
    await tx.setSeat(seat);
    if (c.fields.includes("muted"))
      await this.announce(seat.groupId, { notice: "status", memberId: seat.memberId, status: c.status });
  }

  private async book(c: Of<"addBook" | "updateBook" | "removeBook" | "orderBooks">): Promise<void> {
    const { tx } = this;
    switch (c.kind) {
      case "addBook":
        await tx.addBook({
          groupId: this.groupId(c.group),
          bookId: c.row.bookId,
          name: c.row.name,
          auther: c.row.author,
          cover: c.row.cover,
        });
        return;
      case "updateBook":
        await tx.updateBook(c.id, { name: c.row.name, auther: c.row.author, cover: c.row.cover });
        return;
      case "removeBook":
        await tx.removeBook(c.id);
        return;
      case "orderBooks":
        await tx.orderBooks(this.groupId(c.group), c.bookIds);
        return;
    }
  }
}

export async function applyChanges(store: Store, changes: readonly Change[], now: number): Promise<Applied> {
  return store.transaction(async (tx) => {
    const applying = new Applying(tx, now);
    for (const c of changes) await applying.apply(c);
    return { changes: changes.length, closed: applying.closed };
  });
}
