// The MESSAGE frames of a connection's deliveries. A group's fan-out hands one text to each of its
// subscribers in turn, each under its own key: what the frames share is worked out once, so that each
// subscriber costs its encryption and little else.
import { type AesKey, aesBase64Length, aesEncryptBytes } from "../crypto/index.ts";
import { escapeHeader } from "./codec.ts";

/** One subscription's fixed parts of its MESSAGE frames, written when it subscribes. */
export type FrameHead = Readonly<{
  ack: string;
  /** The MESSAGE head up to the message id, and from after it to the content-length. */
  head: string;
  middle: string;
}>;

export function frameHead(id: string, destination: string, ack: string): FrameHead {
  return {
    ack,
    head: `MESSAGE\nsubscription:${escapeHeader(id)}\nmessage-id:`,
    middle: `\ndestination:${escapeHeader(destination)}\ncontent-type:text/plain;charset=utf-8\n`,
  };
}

/** What every delivery of one text shares: its UTF-8 bytes and the content-length line of its ciphertext. */
type SharedBody = { payload: string; bytes: Buffer; lengthLine: string };
let lastBody: SharedBody | undefined;

function sharedBody(payload: string): SharedBody {
  if (lastBody?.payload !== payload) {
    const bytes = Buffer.from(payload, "utf8");
    lastBody = { payload, bytes, lengthLine: `content-length:${aesBase64Length(bytes.length)}\n\n` };
  }
  return lastBody;
}

/** The whole MESSAGE frame of `payload` for one subscription, encrypted under the connection's key. */
export function messageFrame(sub: FrameHead, messageId: string, key: AesKey, payload: string): string {
  const ack = sub.ack === "auto" ? "" : `ack:${messageId}\n`;
  const body = sharedBody(payload);
  const cipher = aesEncryptBytes(key, body.bytes).toString("base64");
  return `${sub.head}${messageId}${sub.middle}${ack}${body.lengthLine}${cipher}\0`;
}
