import fs from "node:fs";
import contentDisposition from "content-disposition";
import type { FastifyReply, FastifyRequest } from "fastify";

/** What a range header asks of a file of `size` bytes. */
export type RangePlan = { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/**
 * One byte range (RFC 9110 §14.1.2): "a-b", "a-" or the suffix "-n". A header we do not serve
 * (another unit, several ranges, bad syntax) gets the whole file, as the RFC allows.
 */
export function planRange(header: string | undefined, size: number): RangePlan {
  const m = header === undefined ? null : /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header);
  if (!m) return { status: 200 };
  const [, first = "", last = ""] = m;
  if (first === "" && last === "") return { status: 200 };
  if (first === "") {
    const suffix = Number(last);
    return suffix === 0 || size === 0
      ? { status: 416 }
      : { status: 206, start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return { status: 200 };
  return start >= size ? { status: 416 } : { status: 206, start, end };
}

export type ServedFile = Readonly<{
  path: string;
  contentType: string;
  /** The real name, for the save dialog and the viewer's title. */
  downloadName: string;
  /** Shown in place (pictures, players) rather than saved. */
  inline: boolean;
}>;

/**
 * Answers a request for a stored file: type, RFC 6266 name (UTF-8 in filename*), and a single range
 * for players that seek. The reply is sent; await it from the route.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: ServedFile,
): Promise<FastifyReply> {
  const { size, mtime } = await fs.promises.stat(file.path);
  const plan = planRange(request.headers.range, size);
  reply
    .header("Accept-Ranges", "bytes")
    .header("Content-Type", file.contentType)
    .header(
      "Content-Disposition",
      contentDisposition(file.downloadName, { type: file.inline ? "inline" : "attachment" }),
    )
    // Stored files are members' uploads: a browser must not guess another type (HTML) from their bytes.
    .header("X-Content-Type-Options", "nosniff")
    .header("Last-Modified", mtime.toUTCString());
  if (plan.status === 416) return reply.code(416).header("Content-Range", `bytes */${size}`).send();
  const { start, end } = plan.status === 206 ? plan : { start: 0, end: size - 1 };
  if (plan.status === 206) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${size}`);
  reply.header("Content-Length", end - start + 1);
  if (size === 0) return reply.send("");
  return reply.send(fs.createReadStream(file.path, { start, end }));
}
