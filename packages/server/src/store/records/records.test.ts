// Forwarded records and favourites, on every engine.
import { describe, expect, it } from "vitest";
import { addGroup, addMember, addToGroup } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";
import { copyOf, type NewFavourite, type RecordEntry } from "./records.ts";

// The setup runs once per store while tests are collected, and both the store and its rows carry
// over from one test to the next. `original` is a plain text, `inner` a record holding a copy of
// it.
describe.each(storeKinds)("records and favourites in the $name store", async (kind) => {
  const { store, a, b, group, send } = await storeWithGroup(kind);
  await addToGroup(store, group.id, a.id);
  const original = await send(a.id, "原话");
  const copy = copyOf((await store.sourceMessage(original.id))!);
  const inner = await store.insertMessage({
    groupId: group.id,
    senderId: a.id,
    contentType: "F",
    text: "聊天记录",
    title: "内层记录",
    remindUserIds: [],
    record: [copy],
  });
  // `copyOf` keeps the held messages under `record`, so this copy can stand inside a favourite and
  // still be opened.
  const innerCopy: RecordEntry = { ...copyOf((await store.sourceMessage(inner.id))!) };
  const favourite = (type: NewFavourite["type"], content: string, messages: RecordEntry[] = []) =>
    store.addFavourite({ memberId: b.id, groupId: group.id, type, content, messages, ctime: "2026-01-01" });

  it("gives a record to its group's members, and a nested one to whoever holds it in a favourite", async () => {
    expect(await store.readableRecord(a.id, inner.id)).toEqual([copy]);
    expect(await store.readableRecord(b.id, inner.id)).toBeNull();
    await favourite(5, "", [innerCopy]);
    expect(await store.readableRecord(b.id, inner.id)).toEqual([copy]);
    // The id of `original` does occur inside the favourite, but that copy has no `record`, so
    // `nestedRecord` passes over it and the answer stays null.
    expect(await store.readableRecord(b.id, original.id)).toBeNull();
  });

  it("keeps favourites to their member, finds their texts as plain text, and edits text ones only", async () => {
    const text = await favourite(1, "读书100%有益<br>第二行");
    const video = await favourite(2, "/v.mp4");
    const page = (search: string, type: NewFavourite["type"] | null = null) =>
      store.favourites(b.id, type, search, 1, 10).then((p) => p.list.map((f) => f.id));
    expect(await page("100%")).toEqual([text]);
    // The kind 5 favourite left by the test above has an empty search text, since its one message
    // is of type "F", so it cannot turn up here.
    expect(await page("_")).toEqual([]);
    expect(await page("br")).toEqual([]);
    expect(await page("", 2)).toEqual([video]);
    expect(await store.favourite(a.id, text)).toBeNull();
    // The update statement asks for `type = 1`, so a video matches no row and the result is false.
    expect(await store.modifyFavourite(b.id, video, "改")).toBe(false);
    expect(await store.modifyFavourite(b.id, text, "改过的")).toBe(true);
    // An edit must rewrite `search_text` together with the content, or the new words would not be
    // found.
    expect(await page("改过")).toEqual([text]);
    expect(await store.deleteFavourite(a.id, text)).toBe(false);
    expect(await store.deleteFavourite(b.id, text)).toBe(true);
  });

  it("offers as forward targets the member's groups where it may speak and that go on", async () => {
    const m = await addMember(store, "转发者");
    const open = await addGroup(store, "可转发的群");
    const ended = await addGroup(store, "已结束的群", true);
    const muted = await addGroup(store, "被禁言的群");
    await addToGroup(store, open, m.id);
    await addToGroup(store, ended, m.id);
    await addToGroup(store, muted, m.id, "N");
    // `ended` drops out by the group's flag and `muted` by the membership status "N".
    expect((await store.forwardTargets(m.id, "")).map((g) => g.id)).toEqual([open]);
    expect(await store.forwardTargets(m.id, "结束")).toEqual([]);
  });
});
