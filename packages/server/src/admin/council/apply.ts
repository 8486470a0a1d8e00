// Makes an import's changes, all in one transaction: a file that fails halfway changes nothing.
// What a member's open chat shows of them (a bulletin, a mute, the group's end) takes the group's next
// number there, as a route's change does, and is announced to the running server, which hands it to
// the chats it holds.
import type { NoticeChange } from "../../store/changes/changes.ts";
import { formatTime } from "../../store/identity.ts";
import type { Store } from "../../store/types.ts";
import { type Change, drawnIcon, type GroupRef, type MemberRef } from "./plan.ts";

export type Applied = Readonly<{ changes: number; closed: number }>;

export async function applyChanges(store: Store, changes: readonly Change[], now: number): Promise<Applied> {
  return store.transaction(async (tx) => {
    // What the import adds is named by the later changes before it has an id.
    const groupIds = new Map<string, number>();
    const memberIds = new Map<string, number>();
    const fieldsOf = (row: Change & { kind: "addGroup" | "updateGroup" }) => ({
      type: row.row.kind,
      leaders: row.row.leaders,
      groupDeputy: row.row.deputy,
      secretaries: row.row.secretaries,
      leadReaders: row.row.leadReaders,
      undertake: row.row.hostBody,
      unitName: row.row.unit,
      time: row.row.dates,
      introduction: row.row.introduction,
    });
    const groupId = (g: GroupRef) => g.id ?? groupIds.get(g.name)!;
    const memberId = (m: MemberRef) => m.id ?? memberIds.get(m.loginId)!;
    const announce = async (groupId: number, change: NoticeChange) =>
      tx.announceChange(groupId, await tx.noteChange(groupId, change), now);
    let closed = 0;
    for (const c of changes) {
      switch (c.kind) {
        case "addMember": {
          const m = await tx.addMember({
            userId: c.row.loginId,
            name: c.row.name,
            phone: c.row.phone,
            trevadiName: c.row.councilBody,
            circleName: c.row.sector,
            fontSize: 1,
            avatar: "",
          });
          memberIds.set(m.userId, m.id);
          break;
        }
        case "updateMember":
          await tx.updateMember(c.id, {
            name: c.row.name,
            phone: c.row.phone,
            trevadiName: c.row.councilBody,
            circleName: c.row.sector,
          });
          break;
        case "addGroup": {
          const g = await tx.addGroup({
            name: c.row.name,
            type: c.row.kind,
            icon: c.row.icon ?? "",
            leaders: c.row.leaders,
            groupDeputy: c.row.deputy,
            leadReaders: c.row.leadReaders,
            secretaries: c.row.secretaries,
            undertake: c.row.hostBody,
            unitName: c.row.unit,
            time: c.row.dates,
            introduction: c.row.introduction,
            bulletin: c.row.bulletin,
            publishTime: c.row.bulletin === "" ? "" : formatTime(now, c.row.timeZone),
            ended: c.row.ended,
            timeZone: c.row.timeZone,
          });
          groupIds.set(g.name, g.id);
          // Without a picture of its own, the one the server draws for its id.
          if (!c.row.icon) await tx.updateGroup(g.id, { ...fieldsOf(c), icon: drawnIcon(g.id) });
          break;
        }
        case "updateGroup":
          await tx.updateGroup(c.id, { ...fieldsOf(c), icon: c.icon });
          // A new bulletin as a secretary's would be: unread by every member.
          if (c.fields.includes("bulletin")) {
            const publishTime = formatTime(now, c.row.timeZone);
            await tx.setBulletin(c.id, 0, c.row.bulletin, publishTime);
            await announce(c.id, { notice: "bulletin", bulletin: c.row.bulletin, publishTime });
          }
          break;
        case "endGroup":
          await tx.endGroup(groupId(c.group));
          await announce(groupId(c.group), { notice: "ended" });
          break;
        case "join":
          await tx.addMembership({
            groupId: groupId(c.group),
            memberId: memberId(c.member),
            identity: c.identity,
            reader: c.reader,
            status: c.status,
            groupRole: c.identity === "S" ? "S" : "",
            pinned: false,
            readBulletin: false,
          });
          break;
        case "changeSeat":
          await tx.setSeat({
            groupId: c.group.id,
            memberId: c.member.id,
            identity: c.identity,
            reader: c.reader,
            status: c.status,
          });
          if (c.fields.includes("muted"))
            await announce(c.group.id, { notice: "status", memberId: c.member.id, status: c.status });
          break;
        case "leave":
          // As leaving does: out of the group, and the chat the member has open there closed.
          await tx.leave(c.member.id, c.group.id);
          await tx.closeChannels(c.member.id, c.group.id, now);
          closed += 1;
          break;
        case "addBook":
          await tx.addBook({
            groupId: groupId(c.group),
            bookId: c.row.bookId,
            name: c.row.name,
            auther: c.row.author,
            cover: c.row.cover,
          });
          break;
        case "updateBook":
          await tx.updateBook(c.id, { name: c.row.name, auther: c.row.author, cover: c.row.cover });
          break;
        case "removeBook":
          await tx.removeBook(c.id);
          break;
        case "orderBooks":
          await tx.orderBooks(groupId(c.group), c.bookIds);
          break;
      }
    }
    return { changes: changes.length, closed };
  });
}
