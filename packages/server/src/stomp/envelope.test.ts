/*
 * Checks how an envelope's JSON text becomes either a request or a refusal. Three valid envelopes
 * serve as the base, and most refusal cases change one member of one of them, so that this member
 * is what causes the refusal. The first group of tests covers the members and their combinations
 * under the default address rules. The nested group passes its own hosts and origin to see which
 * picture addresses are taken, and when a stored file is named.
 */
import { describe, expect, it } from "vitest";
import { checkEnvelope } from "./envelope.ts";

const ME = 7;
/**
 * The repeated 3 shows duplicates being dropped, and -1 is the one mention accepted that is not a
 * positive id.
 */
const text = {
  text: "你好 @全体成员 ",
  title: "",
  senderId: ME,
  messageId: "1700000000000_7",
  contentType: "T",
  remindUserIds: [-1, 3, 3],
};
/**
 * The nulls stand for members sent without a value: groupMsgId and videoScreenshots pass as null
 * or absent, while withdraw must be a boolean if present.
 */
const voice = {
  ...text,
  text: "/apim/memb/file/0123456789abcdef0123456789abcdef.mp3",
  contentType: "A",
  remindUserIds: [],
  withdraw: false,
  groupMsgId: null,
  videoScreenshots: null,
  audioDuration: 12,
};
/**
 * The content type stays "T", since a withdraw under any other type is refused.
 */
const withdraw = { ...text, remindUserIds: [], withdraw: true, groupMsgId: 42 };
/**
 * JSON.stringify leaves out members that are undefined, so a row setting messageId to undefined
 * tests a missing key.
 */
const json = (v: unknown) => JSON.stringify(v);

describe("checkEnvelope", () => {
  it("accepts the three kinds the app sends", () => {
    // The mentions [-1, 3, 3] come back as [-1, 3], in their first order. The senderId is checked
    // but not passed on.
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
    // The sender is compared as a string, so "7" matches member 7. The voice address is a path,
    // which needs no origin to count as this server's own.
    expect(checkEnvelope(json({ ...voice, senderId: "7" }), ME)).toMatchObject({
      ok: true,
      request: { contentType: "A", audioDuration: 12 },
    });
    // A withdraw returns before the message checks, so its text is not carried into the request.
    expect(checkEnvelope(json(withdraw), ME)).toEqual({
      ok: true,
      request: { kind: "withdraw", messageId: text.messageId, groupMsgId: 42 },
    });
  });

  // Some rows sit just past a rule: 65 characters against a limit of 64 for messageId, and [7],
  // which turns into the string "7" and is refused only by the type check. The row "null" needs
  // its own test because typeof null is "object".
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
    // Only the refusal is asserted, not its reason, so a new row should be valid in everything but
    // the member it is about.
    expect(checkEnvelope(body, ME).ok).toBe(false);
  });

  describe("the address of a picture or voice message", () => {
    const stored = "0123456789abcdef0123456789abcdef.jpg";
    // Hosts are matched exactly, port included, so cdn.example is allowed on 8443 alone. The
    // origin has no trailing slash, as the check adds one.
    const rules = { hosts: new Set(["img.example", "cdn.example:8443"]), origin: "https://chat.example" };
    // The duration inherited from the voice is removed, because only a voice message may carry
    // one.
    const picture = (address: string) =>
      json({ ...voice, contentType: "I", text: address, audioDuration: undefined });

    it.each([
      ["the stored file's path", `/apim/memb/file/${stored}`],
      ["the stored file on the sender's own origin", `https://chat.example/apim/memb/file/${stored}`],
      ["an allowed host", "https://img.example/a/b.png?x=1"],
      ["an allowed host and port", "https://cdn.example:8443/p.jpg"],
    ])("takes %s and names the stored file, if any", (_name, address) => {
      const check = checkEnvelope(picture(address), ME, rules);
      expect(check).toMatchObject({ ok: true, request: { text: address } });
      // The narrowing is needed because a refusal has no request and a withdraw has no file.
      const file = check.ok && check.request.kind === "message" ? check.request.file : undefined;
      expect(file).toBe(address.includes(stored) ? stored : undefined);
    });

    // The user name row parses to the host evil.example, and the port row to img.example:444,
    // neither of which is in the set. The backslash row fails the character test before any URL is
    // parsed.
    it.each([
      ["one of our own calls", "/apim/memb/forward/forward_group?groupIds=2&messageIds=9"],
      ["a path that steps out", "/apim/memb/file/../../memb/group/exitGroup"],
      ["a demo picture's path", "/apim/static/photo/3.svg"],
      ["the stored file's path on another host", `https://evil.example/apim/memb/file/${stored}`],
      ["a network-path reference", "//evil.example/x.png"],
      ["a cloud metadata address", "http://169.254.169.254/latest/meta-data/"],
      ["an allowed host over plain http", "http://img.example/a.png"],
      ["an allowed host as a user name", "https://img.example@evil.example/a.png"],
      ["a host that ends like an allowed one", "https://evilimg.example/a.png"],
      ["the allowed host on another port", "https://img.example:444/a.png"],
      ["a script", "javascript:alert(1)"],
      ["a data address", "data:image/png;base64,AAAA"],
      ["a backslash a parser reads as a slash", "https:\\\\img.example\\a.png"],
    ])("refuses %s", (_name, address) => {
      // badAddress is set only when the address is what failed, so a row cannot pass because of
      // some other member.
      expect(checkEnvelope(picture(address), ME, rules)).toMatchObject({ ok: false, badAddress: true });
    });

    it("takes no outside address when no host is allowed, and no absolute one without an origin", () => {
      // Without a third argument the host set is empty and there is no origin, leaving only the
      // path form of a stored file.
      expect(checkEnvelope(picture("https://img.example/a.png"), ME)).toMatchObject({ ok: false });
      expect(checkEnvelope(picture(`https://chat.example/apim/memb/file/${stored}`), ME)).toMatchObject({
        ok: false,
      });
    });
  });
});
