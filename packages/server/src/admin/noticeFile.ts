import { wallTimeInstant } from "../store/identity.ts";
import type { Notice, NoticePart } from "../store/types.ts";

/**
 * A notice as the council's staff write it for `npm run notices -- add FILE`: a JSON file
 *
 *   { "title": "…", "time": "2025-03-01 09:00:00", "body": ["a paragraph", { "picture": "https://…" }] }
 *
 * `time` is optional (now when absent), on the council's wall clock. Paragraphs are plain text (line breaks kept); a picture is an
 * http(s) address or a path of this server ("/apim/…").
 */
export class NoticeFileError extends Error {}

const TITLE_MAX = 100;
const PARAGRAPH_MAX = 20_000;
const PARTS_MAX = 200;

function fail(why: string): never {
  throw new NoticeFileError(why);
}

function pictureAddress(value: unknown, at: number): string {
  if (typeof value !== "string") fail(`body[${at}].picture is not a text`);
  if (value.startsWith("/apim/") && !value.includes("..")) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(`body[${at}].picture is neither an http(s) address nor a path under /apim/`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") fail(`body[${at}].picture is not http(s)`);
  return url.href;
}

function part(value: unknown, at: number): NoticePart {
  if (typeof value === "string") {
    if (value.trim() === "") fail(`body[${at}] is an empty paragraph`);
    if (value.length > PARAGRAPH_MAX) fail(`body[${at}] is longer than ${PARAGRAPH_MAX} characters`);
    return { text: value };
  }
  if (typeof value === "object" && value !== null && "picture" in value) {
    return { picture: pictureAddress(value.picture, at) };
  }
  fail(`body[${at}] is neither a paragraph nor { "picture": … }`);
}

/** `nowText` and `time` are on the wall clock of `timeZone`, the council's. */
export function parseNoticeFile(json: string, nowText: string, timeZone: string): Omit<Notice, "id"> {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch (e) {
    fail(`not JSON: ${(e as Error).message}`);
  }
  if (typeof v !== "object" || v === null) fail("not a JSON object");
  const { title, time, body } = v as Record<string, unknown>;
  if (typeof title !== "string" || title.trim() === "") fail("title is missing");
  if (title.length > TITLE_MAX) fail(`title is longer than ${TITLE_MAX} characters`);
  if (time !== undefined && (typeof time !== "string" || wallTimeInstant(time, timeZone) === null))
    fail(`time is not "yyyy-MM-dd HH:mm:ss" as a time that exists in ${timeZone}`);
  if (!Array.isArray(body) || body.length === 0) fail("body is missing or empty");
  if (body.length > PARTS_MAX) fail(`body has more than ${PARTS_MAX} parts`);
  return { title: title.trim(), modifyTime: time ?? nowText, body: body.map(part) };
}
