// A small, strict STOMP 1.2 frame codec: the broker speaks only to the app and to standard STOMP clients,
// so anything outside the frame grammar is refused rather than guessed at.

export const clientCommands = [
  "CONNECT",
  "STOMP",
  "SEND",
  "SUBSCRIBE",
  "UNSUBSCRIBE",
  "ACK",
  "NACK",
  "BEGIN",
  "COMMIT",
  "ABORT",
  "DISCONNECT",
] as const;
export const serverCommands = ["CONNECTED", "MESSAGE", "RECEIPT", "ERROR"] as const;
export type Command = (typeof clientCommands)[number] | (typeof serverCommands)[number];

const knownCommands: ReadonlySet<string> = new Set<string>([...clientCommands, ...serverCommands]);

export type Frame = {
  command: Command;
  /** Header names to values; of a repeated header only the first occurrence counts. */
  headers: Map<string, string>;
  body: string;
};

export class FrameError extends Error {
  override name = "FrameError";
}

/** Makes a frame from a plain header record. */
export function frame(command: Command, headers: Record<string, string> = {}, body = ""): Frame {
  return { command, headers: new Map(Object.entries(headers)), body };
}

// CONNECT and CONNECTED keep their headers unescaped so that 1.0 peers can still read them.
const unescapedCommands: ReadonlySet<string> = new Set(["CONNECT", "CONNECTED"]);

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

/** A header name or value as written in any frame but CONNECT and CONNECTED. */
export function escapeHeader(text: string): string {
  return text.replace(/[\\\r\n:]/g, (c) => {
    switch (c) {
      case "\\":
        return "\\\\";
      case "\r":
        return "\\r";
      case "\n":
        return "\\n";
      default:
        return "\\c";
    }
  });
}

function unescapeHeader(text: string): string {
  return text.replace(/\\(.?)/gs, (_, c: string) => {
    switch (c) {
      case "\\":
        return "\\";
      case "r":
        return "\r";
      case "n":
        return "\n";
      case "c":
        return ":";
      default:
        throw new FrameError(`undefined escape sequence in header: \\${c}`);
    }
  });
}

/** Writes one frame as text, with its content-length and the closing NUL. */
export function serializeFrame(f: Frame): string {
  const raw = unescapedCommands.has(f.command);
  const lines: string[] = [f.command];
  for (const [name, value] of f.headers) {
    if (name === "content-length") continue;
    if (raw && (/[\r\n:]/.test(name) || /[\r\n]/.test(value))) {
      throw new FrameError(`header ${name} cannot be written unescaped`);
    }
    lines.push(raw ? `${name}:${value}` : `${escapeHeader(name)}:${escapeHeader(value)}`);
  }
  if (f.body !== "") lines.push(`content-length:${Buffer.byteLength(f.body, "utf8")}`);
  return `${lines.join("\n")}\n\n${f.body}\0`;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function text(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FrameError("frame is not valid UTF-8");
  }
}

function couldStartCommand(partial: Uint8Array): boolean {
  const head = Buffer.from(partial.subarray(0, 12)).toString("latin1").replace(/\r$/, "");
  for (const c of knownCommands) if (c.startsWith(head)) return true;
  return false;
}

export type ParserOptions = { maxFrameBytes: number };

/**
 * Reads frames from a byte stream that may split or join them anywhere. End-of-lines between
 * frames are heart-beats and are skipped. After a FrameError the parser is unusable: the peer is
 * out of step and the connection must end.
 */
export class FrameParser {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly options: ParserOptions) {}

  /** Adds received data and returns every frame it completes. */
  push(chunk: string | Uint8Array): Frame[] {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk);
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const frames: Frame[] = [];
    for (;;) {
      this.skipHeartBeats();
      if (this.buffer.length === 0) break;
      const parsed = this.parseOne();
      if (!parsed) {
        if (this.buffer.length > this.options.maxFrameBytes) throw new FrameError("frame too large");
        break;
      }
      frames.push(parsed.frame);
      this.buffer = this.buffer.subarray(parsed.end);
    }
    return frames;
  }

  private skipHeartBeats(): void {
    let i = 0;
    const b = this.buffer;
    while (i < b.length) {
      if (b[i] === LF) i += 1;
      else if (b[i] === CR && i + 1 < b.length) {
        if (b[i + 1] !== LF) throw new FrameError("carriage return without line feed");
        i += 2;
      } else break;
    }
    if (i > 0) this.buffer = b.subarray(i);
  }

  /** Parses the frame at the start of the buffer, or returns undefined while it is incomplete. */
  private parseOne(): { frame: Frame; end: number } | undefined {
    const b = this.buffer;
    const lines: string[] = [];
    let pos = 0;
    for (;;) {
      const nl = b.indexOf(LF, pos);
      if (nl < 0) {
        // Refuse a stray command at once instead of waiting for a line end that may never come.
        if (pos === 0 && !couldStartCommand(b)) throw new FrameError("unknown command");
        return undefined;
      }
      const lineEnd = nl > pos && b[nl - 1] === CR ? nl - 1 : nl;
      const line = text(b.subarray(pos, lineEnd));
      if (line.includes("\r")) throw new FrameError("carriage return without line feed");
      if (line.includes("\0")) throw new FrameError("NUL inside the frame head");
      pos = nl + 1;
      if (line === "") break;
      lines.push(line);
    }
    const [commandLine, ...headerLines] = lines;
    if (commandLine === undefined) throw new FrameError("frame without a command");
    if (!knownCommands.has(commandLine)) throw new FrameError(`unknown command: ${commandLine.slice(0, 40)}`);
    const command = commandLine as Command;

    const raw = unescapedCommands.has(command);
    const headers = new Map<string, string>();
    for (const line of headerLines) {
      const colon = line.indexOf(":");
      if (colon <= 0) throw new FrameError("malformed header line");
      const name = raw ? line.slice(0, colon) : unescapeHeader(line.slice(0, colon));
      const value = raw ? line.slice(colon + 1) : unescapeHeader(line.slice(colon + 1));
      if (!headers.has(name)) headers.set(name, value);
    }

    let bodyEnd: number;
    const length = headers.get("content-length");
    if (length !== undefined) {
      if (!/^\d{1,10}$/.test(length)) throw new FrameError("malformed content-length");
      const n = Number(length);
      if (pos + n > this.options.maxFrameBytes) throw new FrameError("frame too large");
      if (b.length < pos + n + 1) return undefined;
      if (b[pos + n] !== NUL) throw new FrameError("frame body longer than its content-length");
      bodyEnd = pos + n;
    } else {
      bodyEnd = b.indexOf(NUL, pos);
      if (bodyEnd < 0) return undefined;
    }
    if (bodyEnd > this.options.maxFrameBytes) throw new FrameError("frame too large");
    return { frame: { command, headers, body: text(b.subarray(pos, bodyEnd)) }, end: bodyEnd + 1 };
  }
}
