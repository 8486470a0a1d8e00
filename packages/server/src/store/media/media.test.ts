// Uploaded files, videos being made and voice messages, on every engine.
import { describe, expect, it } from "vitest";
import { addMember, addToGroup } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";
import { mediaFileUrl } from "./media.ts";

// The tests share one store and one group and run in order. Both a and b are members of the group;
// the outsider is in none, so what it is refused shows the membership check at work.
describe.each(storeKinds)("media in the $name store", async (kind) => {
  const { store, a, b, group } = await storeWithGroup(kind);
  await addToGroup(store, group.id, a.id);
  await addToGroup(store, group.id, b.id);
  const outsider = await addMember(store, "群外的人");
  const picture = (name: string) =>
    store.insertMessage({
      groupId: group.id,
      senderId: a.id,
      contentType: "I",
      text: mediaFileUrl(name),
      title: "",
      remindUserIds: [],
    });

  // Three files of the same uploader differ only in their message: one is live, one is withdrawn,
  // and one was never sent.
  it("lets the uploader and the members of a group whose live message names the file read it", async () => {
    await store.addMediaFile("shown.jpg", a.id, 1000);
    await store.addMediaFile("taken.jpg", a.id, 1000);
    await store.addMediaFile("kept.jpg", a.id, 1000);
    await picture("shown.jpg");
    const taken = await picture("taken.jpg");
    await store.withdrawMessage(a.id, group.id, taken.id);
    const may = async (memberId: number, name: string) => await store.mayReadMediaFile(memberId, name);
    // With no message naming it, a file is readable by its uploader alone.
    expect([await may(a.id, "kept.jpg"), await may(b.id, "kept.jpg")]).toEqual([true, false]);
    expect([await may(b.id, "shown.jpg"), await may(outsider.id, "shown.jpg")]).toEqual([true, false]);
    // b is still a member, but withdrawing the message took back the access it gave.
    expect(await may(b.id, "taken.jpg")).toBe(false);
    expect([await store.mediaFileOwner("kept.jpg"), await store.mediaFileOwner("none.jpg")]).toEqual([
      a.id,
      null,
    ]);
  });

  it("finishes a video still being made, never one withdrawn meanwhile, and drops one that failed", async () => {
    const making = () =>
      store.insertMessage({
        groupId: group.id,
        senderId: a.id,
        contentType: "V",
        text: "",
        title: "",
        videoScreenshots: null,
        status: 0,
        remindUserIds: [],
      });
    // One video for each outcome: finished, withdrawn while being made, and failed.
    const [done, taken, failed] = [await making(), await making(), await making()];
    expect(await store.finishVideo(done.id, "/v.mp4")).toMatchObject({
      id: done.id,
      status: 1,
      text: "/v.mp4",
    });
    await store.withdrawMessage(a.id, group.id, taken.id);
    // Finishing requires a message not withdrawn, so the address is not written into it and the
    // caller gets null.
    expect(await store.finishVideo(taken.id, "/v.mp4")).toBeNull();
    await store.dropVideo(failed.id);
    // Read as the sender, since others do not see a video with status 0 anyway: only for a does
    // its absence show that the drop worked.
    const page = await store.history(a.id, group.id, 0, true, 20);
    expect(page.messages.map((m) => m.id)).not.toContain(failed.id);
  });

  it("marks a voice message heard by a member of its group only", async () => {
    await store.addVoiceFile("v.mp3", a.id, 12);
    expect(await store.voiceFile("v.mp3")).toEqual({ memberId: a.id, duration: 12 });
    const voice = await store.insertMessage({
      groupId: group.id,
      senderId: a.id,
      contentType: "A",
      text: mediaFileUrl("v.mp3"),
      title: "",
      audioDuration: 12,
      remindUserIds: [],
    });
    expect(await store.markAudioHeard(outsider.id, voice.id)).toBe(false);
    expect(await store.markAudioHeard(b.id, voice.id)).toBe(true);
    // Marking again still answers true: the result tells whether the member may hear the message,
    // not whether a new mark was stored.
    expect(await store.markAudioHeard(b.id, voice.id)).toBe(true);
    // The id after the voice message has no mark, so it must be left out of the answer.
    expect([...(await store.heardAmong(b.id, [voice.id, voice.id + 1]))]).toEqual([voice.id]);
    // A page of one holds only the newest message, so the voice message must stay the last one
    // sent to the group before this line.
    const read = (await store.history(b.id, group.id, 0, true, 1)).messages[0]!;
    expect(read).toMatchObject({ id: voice.id, audioIsRead: true });
  });
});
