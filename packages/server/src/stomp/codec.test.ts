/*
 * Checks the STOMP codec in both directions, with frames written out as wire text. Parsing cases
 * push input into a fresh FrameParser and compare the command, headers and body, or expect a
 * FrameError. Serializing cases compare the exact text, and one feeds it back through the parser
 * to show that both halves agree on escaping and byte lengths.
 */
import { describe, expect, it } from "vitest";
import { type Frame, FrameError, FrameParser, frame, serializeFrame } from "./codec.ts";

/**
 * A new parser for each case, since a FrameError leaves one unusable. The limit of 256 bytes lets
 * inputs of about 300 overrun it.
 */
const parser = () => new FrameParser({ maxFrameBytes: 256 });
const headersOf = (f: Frame | undefined) => Object.fromEntries(f?.headers ?? []);

describe("FrameParser", () => {
  it.each([
    ["a bare frame", "DISCONNECT\nreceipt:7\n\n\0", "DISCONNECT", { receipt: "7" }, ""],
    ["CRLF line ends", "SEND\r\ndestination:/a\r\n\r\nhi\0", "SEND", { destination: "/a" }, "hi"],
    [
      "escaped header text",
      "SEND\ndestination:a\\cb\\\\c\\nd\\re\n\n\0",
      "SEND",
      { destination: "a:b\\c\nd\re" },
      "",
    ],
    ["CONNECT headers taken literally", "CONNECT\nhost:a\\cb\n\n\0", "CONNECT", { host: "a\\cb" }, ""],
    ["first of a repeated header", "SEND\nx:1\nx:2\n\n\0", "SEND", { x: "1" }, ""],
    ["an empty header value", "SEND\nx:\n\n\0", "SEND", { x: "" }, ""],
    ["a colon inside a value", "SEND\nx:a:b\n\n\0", "SEND", { x: "a:b" }, ""],
    [
      "a body holding NUL under content-length",
      "SEND\ncontent-length:3\n\na\0b\0",
      "SEND",
      { "content-length": "3" },
      "a\0b",
    ],
    [
      "content-length in bytes, not characters",
      "SEND\ncontent-length:6\n\n读书\0",
      "SEND",
      { "content-length": "6" },
      "读书",
    ],
  ])("reads %s", (_, input, command, headers, body) => {
    // The whole input must make exactly one frame, so anything left over as a second frame fails
    // here.
    const [f, ...rest] = parser().push(input);
    expect(rest).toEqual([]);
    expect(f?.command).toBe(command);
    expect(headersOf(f)).toEqual(headers);
    expect(f?.body).toBe(body);
  });

  it("skips heart-beats between frames and reads frames split and joined anyway", () => {
    const p = parser();
    const wire = "\n\r\nSEND\ndestination:/a\n\nx\0\nSEND\ncontent-length:1\n\ny\0\n";
    // One character per push also splits the CRLF heart-beat: a carriage return at the end of the
    // buffer has to wait for its line feed instead of being refused.
    const frames = [...wire].flatMap((c) => p.push(c));
    expect(frames.map((f) => f.body)).toEqual(["x", "y"]);
    expect(
      parser()
        .push(wire)
        .map((f) => f.body),
    ).toEqual(["x", "y"]);
  });

  it("waits for the rest of an incomplete frame", () => {
    const p = parser();
    // The head takes 23 bytes, so the frame needs 23 + 4 + 1 = 28 with its NUL. Only 25 are here,
    // and the next push brings the other three.
    expect(p.push("SEND\ncontent-length:4\n\nab")).toEqual([]);
    expect(p.push("cd\0").map((f) => f.body)).toEqual(["abcd"]);
  });

  it.each([
    ["an unknown command", "HELLO\n\n\0"],
    ["a stray text with no line end yet", "garbage"],
    ["a lower-case command", "send\n\n\0"],
    ["an empty command before headers", "\0"],
    ["a header line without a colon", "SEND\nnocolon\n\n\0"],
    ["a header with an empty name", "SEND\n:v\n\n\0"],
    ["an undefined escape", "SEND\nx:a\\tb\n\n\0"],
    ["a trailing backslash", "SEND\nx:a\\\n\n\0"],
    ["a lone carriage return", "SEND\nx:a\rb\n\n\0"],
    ["a bad content-length", "SEND\ncontent-length:-1\n\n\0"],
    ["a body longer than its content-length", "SEND\ncontent-length:1\n\nab\0"],
    ["invalid UTF-8", Buffer.from([0x53, 0x45, 0x4e, 0x44, 0x0a, 0x0a, 0xff, 0x00])],
    ["a content-length over the limit", "SEND\ncontent-length:1000\n\n"],
    ["a body over the limit without content-length", `SEND\n\n${"x".repeat(300)}`],
    ["a head over the limit", `SEND\nx:${"x".repeat(300)}`],
  ])("refuses %s", (_, input) => {
    // Some inputs have no closing NUL, so the error must come from what has arrived: a declared
    // length of 1000 is refused before any body is read.
    expect(() => parser().push(input)).toThrow(FrameError);
  });
});

describe("serializeFrame", () => {
  it("escapes headers, adds the byte length and reads back the same frame", () => {
    const f = frame("MESSAGE", { destination: "/t:1", "message-id": "a\\b\nc" }, "读书 ok");
    const wire = serializeFrame(f);
    expect(wire).toBe("MESSAGE\ndestination:/t\\c1\nmessage-id:a\\\\b\\nc\ncontent-length:9\n\n读书 ok\0");
    const [back] = parser().push(wire);
    expect(back?.body).toBe("读书 ok");
    // A subset match, because the frame read back also carries the content-length that serializing
    // added.
    expect(headersOf(back)).toMatchObject({ destination: "/t:1", "message-id": "a\\b\nc" });
  });

  it("leaves CONNECTED headers unescaped and refuses what it could not write so", () => {
    expect(serializeFrame(frame("CONNECTED", { version: "1.2", "heart-beat": "0,0" }))).toBe(
      "CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0",
    );
    // Written raw, the line feed would end the header line early and leave "b" as a line of its
    // own.
    expect(() => serializeFrame(frame("CONNECTED", { server: "a\nb" }))).toThrow(FrameError);
  });
});
