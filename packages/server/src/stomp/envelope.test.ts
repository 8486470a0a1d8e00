import { describe, expect, it } from "vitest";
import { checkEnvelope } from "./envelope.ts";

const ME = 7;
const text = {
  text: "你好 @全体成员 ",
  title: "",
  senderId: ME,
  messageId: "1700000000000_7",
  contentType: "T",
  remindUserIds: [-1, 3, 3],
};
const voice = {
  ...text,
  text: "/apim/files/a.mp3",
  contentType: "A",
  remindUserIds: [],
  withdraw: false,
  groupMsgId: null,
  videoScreenshots: null,
  audioDuration: 12,
};
const withdraw = { ...text, remindUserIds: [], withdraw: true, groupMsgId: 42 };
const json = (v: unknown) => JSON.stringify(v);

describe("checkEnvelope", () => {
  it("accepts the three kinds the app sends", () => {
    expect(checkEnvelope(json(text), ME)).toEqual({
      ok: true,
      request: {
        kind: "message",
        contentType: "T",
        text: text.text,
        title: "",
        messageId: text.messageId,
        remindUserIds: [-1, 3],
      },
    });
    expect(checkEnvelope(json({ ...voice, senderId: "7" }), ME)).toMatchObject({
      ok: true,
      request: { contentType: "A", audioDuration: 12 },
    });
    expect(checkEnvelope(json(withdraw), ME)).toEqual({
      ok: true,
      request: { kind: "withdraw", messageId: text.messageId, groupMsgId: 42 },
    });
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["null", "null"],
    ["an empty text", json({ ...text, text: "" })],
    ["another member's senderId", json({ ...text, senderId: 8 })],
    ["a senderId of the wrong type", json({ ...text, senderId: [7] })],
    ["a missing messageId", json({ ...text, messageId: undefined })],
    ["an over-long messageId", json({ ...text, messageId: "x".repeat(65) })],
    ["remindUserIds as text", json({ ...text, remindUserIds: "[3]" })],
    ["a fractional mention", json({ ...text, remindUserIds: [1.5] })],
    ["a mention of 0", json({ ...text, remindUserIds: [0] })],
    ["a video sent over the channel", json({ ...text, contentType: "V" })],
    ["an unknown content type", json({ ...text, contentType: "X" })],
    ["an image with a script address", json({ ...text, contentType: "I", text: "javascript:alert(1)" })],
    [
      "an image address breaking out of markup",
      json({ ...text, contentType: "I", text: '/a.png" onerror="x' }),
    ],
    ["a voice without duration", json({ ...voice, audioDuration: undefined })],
    ["a negative duration", json({ ...voice, audioDuration: -1 })],
    ["a duration on a text", json({ ...text, audioDuration: 3 })],
    ["a withdraw without the message", json({ ...withdraw, groupMsgId: null })],
    ["a withdraw of an image", json({ ...withdraw, contentType: "I" })],
    ["a groupMsgId without withdraw", json({ ...text, groupMsgId: 42 })],
    ["withdraw as text", json({ ...text, withdraw: "true" })],
    ["an unknown member", json({ ...text, extra: 1 })],
  ])("refuses %s", (_, body) => {
    expect(checkEnvelope(body, ME).ok).toBe(false);
  });
});
