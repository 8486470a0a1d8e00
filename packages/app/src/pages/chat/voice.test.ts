/*
 * Runs voice messages, their playback and dictation inside a whole chat page on a fake platform.
 * The tests drive time, recorder and uploads by hand: `record` holds the button while the clock
 * advances, `recorderDone` delivers the file, and the test then answers the waiting upload itself.
 * The call that ends the recording has to come before the file, because the end handler decides
 * from flags and the counter whether to send, drop or transcribe. Tests that read the broker's
 * envelopes open the page with `connectedChat`.
 */
import { describe, expect, it } from "vitest";
import { connectedChat, MEMBER_ID, message, ok, openChat, settle } from "../../../test/chatFixture.ts";
import type { FakeUpload } from "../../../test/fakeMedia.ts";
import type { Chat } from "./chat.ts";

type Setup = Awaited<ReturnType<typeof openChat>>;
const toasts = ({ ctx }: Setup) => ctx.platform.toasts.map((t) => t.title);
const audio = ({ ctx }: Setup) => ctx.platform.audio;
const uploads = ({ ctx }: Setup) => ctx.platform.media.uploads;

/** Holds the talk button for `seconds` of the virtual clock. */
async function record(setup: Setup, seconds: number): Promise<void> {
  // The promise is not awaited; settling lets the permission check finish, so that the recorder
  // and the counter are running before the clock moves. Ticking earlier would count nothing.
  setup.page.voice.talkstart();
  await settle(setup.ctx);
  setup.ctx.platform.clock.tick(seconds * 1000);
}

/** The recorder hands over a file of `seconds`, as it does after a stop. */
async function recorderDone(setup: Setup, seconds: number, file = "rec.mp3"): Promise<void> {
  // Set before the file is handed over, because the end handler asks for the length of this path.
  // The length sent comes from here and not from the clock.
  audio(setup).durations.set(file, seconds);
  audio(setup).recorderOfApp.finish(file);
  await settle(setup.ctx);
}

describe("recording a voice message", () => {
  it("counts whole seconds in the overlay and stands still at 60", async () => {
    const setup = await openChat();
    await record(setup, 3);
    expect([
      setup.page.voice.talk,
      setup.page.voice.isStartRecorder,
      setup.page.voice.audioRecordTimer,
    ]).toEqual(["show", true, 3]);
    // 73 seconds have now passed with the recording still open; the interval goes on firing but no
    // longer adds anything at 60.
    setup.ctx.platform.clock.tick(70_000);
    expect(setup.page.voice.audioRecordTimer).toBe(60);
    expect(audio(setup).recorderOfApp.starts).toEqual([{ sampleRate: 8000, format: "mp3" }]);
  });

  it("uploads what was sent and sends an A message with the file's address and length", async () => {
    const setup = await connectedChat();
    const { ctx, page, broker } = setup;
    ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t1" } });
    await record(setup, 4);
    // Sets the send flag and puts the counter back to 0; the file arrives only afterwards, and the
    // flag is what gets it uploaded.
    page.voice.talksend();
    await recorderDone(setup, 4.2);
    // Its row shows at once, on its way, while it uploads.
    expect(page.history.messages.map((m) => [m.contentType, m.audioDuration, m.sendState])).toEqual([
      ["A", 4.2, "sending"],
    ]);
    const [upload] = uploads(setup);
    expect(upload!.opts).toMatchObject({
      url: "https://chat.example.org/apim/upload/uploadAudio",
      name: "upload",
      formData: { token: "t1" },
      filePath: "rec.mp3",
    });
    // The envelope is built only when `uploaded` is 1 and an address is present; that address
    // becomes the message's text.
    upload!.reply({ uploaded: 1, url: "https://chat.example.org/apim/files/a.mp3" });
    await settle(ctx);
    const sent = broker.sentEnvelopes().map((e) => JSON.parse(e));
    expect(sent).toEqual([
      expect.objectContaining({
        text: "https://chat.example.org/apim/files/a.mp3",
        contentType: "A",
        title: "",
        withdraw: false,
        groupMsgId: null,
        videoScreenshots: null,
        audioDuration: 4.2,
      }),
    ]);
    // The end handler clears both flags before it measures the file, so the next recording starts
    // from a clean state.
    expect([page.voice.isSendRecorder, page.voice.isStartRecorder]).toEqual([false, false]);
  });

  it("sends by itself when the recorder stops at its 60 s maximum", async () => {
    const setup = await openChat();
    setup.ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t1" } });
    // Nobody calls `talksend` here. The counter stands at 60 when the file comes, which the end
    // handler takes as the recorder's own stop, so it sets the send flag itself.
    await record(setup, 61);
    await recorderDone(setup, 60);
    expect(setup.page.voice.talk).toBe("hidden");
    expect(uploads(setup)).toHaveLength(1);
  });

  it("drops a cancelled recording, and the next one works", async () => {
    const setup = await openChat();
    setup.ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t1" } });
    await record(setup, 3);
    // Clears the send flag and resets the counter, so the end handler finds no reason to upload
    // the file that still arrives.
    setup.page.voice.talkend();
    await recorderDone(setup, 3);
    expect(uploads(setup)).toEqual([]);
    await record(setup, 2);
    setup.page.voice.talksend();
    await recorderDone(setup, 2);
    // Two files were handed over, and only the second was uploaded.
    expect(uploads(setup)).toHaveLength(1);
  });

  it("sends nothing shorter than a second, and the back key then leaves as usual", async () => {
    const setup = await openChat();
    await record(setup, 0.6);
    setup.page.voice.talksend();
    await recorderDone(setup, 0.6);
    expect(toasts(setup)).toEqual(["说话时间太短"]);
    expect(uploads(setup)).toEqual([]);
    // The recording flags were cleared before the length was checked, so even the too-short path
    // leaves no recording for the back key to end.
    expect(setup.page.onBackPress()).toBe(false);
  });

  it("ends a recording on the back key without sending, the page staying open", async () => {
    const setup = await openChat();
    await record(setup, 5);
    expect(setup.page.onBackPress()).toBe(true);
    // The recorder still delivers its file after the stop; it has to be ignored, as the expected 0
    // uploads show.
    await recorderDone(setup, 5);
    expect([setup.page.voice.talk, audio(setup).recorderOfApp.stops, uploads(setup).length]).toEqual([
      "hidden",
      1,
      0,
    ]);
  });

  // A refused voice upload carries its text in `error.message`, whereas a refused dictation has a
  // plain string in `error`. Without a reply the fixed text is shown.
  it.each([
    [
      "a refusal",
      (u: FakeUpload) => u.reply({ uploaded: 0, error: { message: "语音不能超过60秒" } }),
      "语音不能超过60秒",
    ],
    ["no reply", (u: FakeUpload) => u.fail("uploadFile:fail timeout"), "语音上传失败"],
  ])("toasts %s of the upload and sends nothing", async (_case, answer, toast) => {
    const setup = await connectedChat();
    setup.ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t1" } });
    await record(setup, 3);
    setup.page.voice.talksend();
    await recorderDone(setup, 3);
    answer(uploads(setup)[0]!);
    await settle(setup.ctx);
    expect(toasts(setup)).toEqual([toast]);
    // A failed upload is reported to the outbox as failed, and no envelope is made from it.
    expect(setup.broker.sentEnvelopes()).toEqual([]);
    expect(setup.ctx.platform.loading.visible).toBe(false);
  });

  it("starts nothing when the microphone is refused, and shows the check's dialog", async () => {
    const setup = await openChat();
    setup.ctx.platform.permission.answers.set("android.permission.RECORD_AUDIO", 0);
    await record(setup, 2);
    // `talkstart` returns before it touches the overlay or the recorder unless the check yields 1.
    expect([setup.page.voice.talk, audio(setup).recorderOfApp.starts.length]).toEqual(["hidden", 0]);
    expect(setup.ctx.platform.modals.map((m) => [m.content, m.confirmText])).toEqual([
      ["需要麦克风权限", "设置"],
    ]);
    setup.ctx.platform.modals[0]!.answer(true);
    await settle(setup.ctx);
    expect(setup.ctx.platform.permission.settingsOpened).toBe(1);
  });

  it("aborts its upload at unload, and what ends later changes nothing", async () => {
    const setup = await connectedChat();
    setup.ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t1" } });
    await record(setup, 3);
    setup.page.voice.talksend();
    await recorderDone(setup, 3);
    // The upload is still unanswered at this point. Once aborted it is no longer in the list of
    // running uploads, so its end handler never reaches the code that toasts a failure.
    setup.page.onUnload();
    expect(uploads(setup)[0]!.aborted).toBe(true);
    expect(toasts(setup)).toEqual([]);
  });
});

describe("playing voice messages", () => {
  // The address contains the id, so a player's `src` tells which message it was made for.
  const voice = (id: number, over = {}) =>
    message({ id, contentType: "A", text: `https://f/${id}.mp3`, ...over });

  it("a tap on the member's own voice message still uploading plays nothing", async () => {
    const setup = await openChat();
    // A row on its way with no text has no address yet, and the tap returns before creating a
    // player. `playing` therefore stays undefined instead of becoming false.
    const row = voice(0, { text: "", isSelf: true, sendState: "sending", messageId: "m-1" });
    setup.page.history.messages = [row];
    setup.page.voice.playRecorder(row);
    expect([audio(setup).players, row.playing]).toEqual([[], undefined]);
  });

  it("plays one at a time: a tap pauses, the next tap plays from the start, another message takes over", async () => {
    const setup = await openChat();
    const { page } = setup;
    const [a, b] = [voice(1), voice(2)];
    page.history.messages = [a, b];
    page.voice.playRecorder(a);
    const [first] = audio(setup).players;
    expect([first!.src, first!.calls, a.playing]).toEqual(["https://f/1.mp3", ["play"], true]);
    page.voice.playRecorder(a);
    // A pause keeps the player, and the next tap on the same message uses it again.
    expect([first!.calls.at(-1), a.playing]).toEqual(["pause", false]);
    page.voice.playRecorder(a);
    // The seek comes before the play; without it the message would go on from where it was paused.
    expect([first!.calls.slice(-2), a.playing]).toEqual([["seek:0", "play"], true]);
    // Another id means a new player: the old one is destroyed and its message loses the mark
    // first, so two never play together.
    page.voice.playRecorder(b);
    const second = audio(setup).players[1]!;
    expect([first!.destroyed, a.playing, b.playing, second.src]).toEqual([
      true,
      false,
      true,
      "https://f/2.mp3",
    ]);
    second.emit("ended");
    expect(b.playing).toBe(false);
  });

  it("marks another member's unheard message heard once, and never reports own messages", async () => {
    const setup = await openChat();
    const { page, ctx } = setup;
    ctx.platform.fakeHttp.on("/memb/audio_read_record/save", ok());
    const theirs = voice(5, { isSelf: false, audioIsRead: false });
    const mine = voice(6, { isSelf: true, senderId: MEMBER_ID, audioIsRead: false });
    page.voice.playRecorder(theirs);
    // The first tap set `audioIsRead` without waiting for the reply, so this one reports nothing,
    // though it does pause the message.
    page.voice.playRecorder(theirs);
    // Also marked unheard, so only `isSelf` keeps it from being reported.
    page.voice.playRecorder(mine);
    await settle(ctx);
    expect(theirs.audioIsRead).toBe(true);
    expect(ctx.platform.fakeHttp.to("/memb/audio_read_record/save").map((r) => r.data)).toEqual([
      { msgId: 5 },
    ]);
  });

  it.each([
    ["a tab switch", (p: Chat) => p.switchTab("G")],
    ["the title bar's stop event", (p: Chat) => p.bus.emit("stopPlayAudio")],
    ["the back key", (p: Chat) => p.onBackPress()],
  ])("stops on %s, so the next tap starts a new player", async (_case, stop) => {
    const setup = await openChat();
    const a = voice(1);
    setup.page.voice.playRecorder(a);
    stop(setup.page);
    // Forgetting the last message matters as much as destroying the player: the next tap must not
    // try to resume a released one.
    expect([a.playing, setup.page.voice.theLastPlayedAudio, audio(setup).players[0]!.destroyed]).toEqual([
      false,
      null,
      true,
    ]);
    setup.page.voice.playRecorder(a);
    expect(audio(setup).players).toHaveLength(2);
  });

  it("goes 1×, 1.5×, 2× and back on the speed control, for the playing message and the next ones", async () => {
    const setup = await openChat();
    setup.page.voice.playRecorder(voice(1));
    setup.page.voice.changePlaybackRate();
    // The new speed reaches the running player at once, not only those created later.
    expect(audio(setup).players[0]!.playbackRate).toBe(1.5);
    setup.page.voice.changePlaybackRate();
    setup.page.voice.playRecorder(voice(2));
    expect(audio(setup).players[1]!.playbackRate).toBe(2);
    // From 2 the index wraps: (2 + 1) % 3 is 0, which is speed 1 again.
    setup.page.voice.changePlaybackRate();
    expect(setup.page.voice.playbackRate).toBe(1);
  });
});

describe("dictation", () => {
  // A whole dictation: open the microphone panel, hold, release, receive the file. `offMic` leaves
  // `translate` set, which is how the end handler knows to transcribe the file and not send it as
  // a voice message.
  async function dictate(setup: Setup, seconds = 3): Promise<void> {
    setup.page.voice.showMic();
    await settle(setup.ctx);
    setup.page.voice.onMic();
    setup.ctx.platform.clock.tick(seconds * 1000);
    setup.page.voice.offMic();
    await recorderDone(setup, seconds, "speech.mp3");
  }

  it("appends the transcription at the end of the draft, wherever the caret was, and stores it", async () => {
    const setup = await openChat();
    const { page, ctx } = setup;
    ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t2" } });
    page.composer.sendMsg = "前文后文";
    // Puts the caret in the middle, after two of the four characters, to show that the text is
    // still added at the end.
    page.composer.blur({ cursor: 2 });
    page.panels.icons = "show";
    await dictate(setup);
    expect([page.panels.mic, page.panels.icons]).toEqual(["show", "hide"]);
    // The indicator goes up before the token is asked for and stays until the upload is answered.
    expect(ctx.platform.loading.visible).toBe(true);
    const [upload] = uploads(setup);
    expect(upload!.opts).toMatchObject({
      url: "https://chat.example.org/apim/voice/toText.htm",
      formData: { token: "t2" },
    });
    upload!.reply({ uploaded: 1, text: "hello world" });
    await settle(ctx);
    expect(page.composer.sendMsg).toBe("前文后文hello world");
    expect(ctx.platform.store.get("storage_msg_42")).toContain("hello world");
    // `translate` has to be false again, or the next voice message would be transcribed instead of
    // sent.
    expect([ctx.platform.loading.visible, page.voice.translate, page.voice.audioRecordTimer]).toEqual([
      false,
      false,
      0,
    ]);
  });

  // Only a refusal with status 200 shows the server's own words. The 502 fails on its status, and
  // "5" is valid JSON but no object, so both get the fixed text.
  it.each([
    [
      "a refusal",
      (u: FakeUpload) => u.reply({ uploaded: 0, error: "无法识别的语音文件" }),
      "无法识别的语音文件",
    ],
    ["another status", (u: FakeUpload) => u.reply("", 502), "语音上传失败"],
    ["a reply that is no JSON object", (u: FakeUpload) => u.reply("5"), "语音上传失败"],
    ["no reply", (u: FakeUpload) => u.fail(), "语音上传失败"],
  ])("toasts %s and leaves the draft", async (_case, answer, toast) => {
    const setup = await openChat();
    setup.ctx.platform.fakeHttp.on("/memb/upload/token", { data: { token: "t2" } });
    setup.page.composer.sendMsg = "草稿";
    await dictate(setup);
    answer(uploads(setup)[0]!);
    await settle(setup.ctx);
    expect([setup.page.composer.sendMsg, toasts(setup)]).toEqual(["草稿", [toast]]);
  });

  it("records dictation as WAV on iOS and MP3 elsewhere, mono at 16 kHz", async () => {
    const android = await openChat();
    const ios = await openChat({ os: "ios" });
    for (const s of [android, ios]) {
      // `onMic` does no permission check and starts the recorder synchronously, so nothing has to
      // settle between press and release.
      s.page.voice.onMic();
      s.page.voice.offMic();
    }
    expect(android.ctx.platform.audio.recorderOfApp.starts).toEqual([
      { sampleRate: 16000, format: "mp3", numberOfChannels: 1 },
    ]);
    expect(ios.ctx.platform.audio.recorderOfApp.starts).toEqual([
      { sampleRate: 16000, format: "wav", numberOfChannels: 1 },
    ]);
  });

  it("shows 说话时间太短 for less than a second and sends nothing", async () => {
    const setup = await openChat();
    setup.page.composer.sendMsg = "草稿";
    // The measured 0.5 seconds ends the dictation before the token call, which is why no token
    // answer is prepared.
    await dictate(setup, 0.5);
    expect([toasts(setup), uploads(setup), setup.page.composer.sendMsg]).toEqual([
      ["说话时间太短"],
      [],
      "草稿",
    ]);
  });

  it("hides the indicator without a dialog when the token call fails", async () => {
    const setup = await openChat();
    setup.ctx.platform.fakeHttp.on("/memb/upload/token", { statusCode: 500, data: "" });
    await dictate(setup);
    // The indicator was already showing when the token call failed, so the no-token callback has
    // to take it down; no upload exists whose end could do it.
    expect([setup.ctx.platform.loading.visible, setup.ctx.platform.modals, uploads(setup)]).toEqual([
      false,
      [],
      [],
    ]);
  });
});
