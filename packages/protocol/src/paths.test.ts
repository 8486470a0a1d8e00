// Endpoint paths live in the endpoint table only: code elsewhere names an endpoint and lets
// `endpointPath` build its path, so the table stays the one place a path can change.
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { endpoints } from "./endpoints.ts";

/** Source folders, from the repository root, that must not spell an endpoint path. */
const scanned = ["packages/app/src", "packages/app/web", "packages/server/src"];
/** Tests script the fake server with the paths on the wire; they are not callers. */
const isSource = (file: string) => /\.(ts|vue)$/.test(file) && !file.endsWith(".test.ts");

const root = new URL("../../../", import.meta.url);
const escapeRe = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, "\\$&");
const paths = Object.values(endpoints).map((e) => e.path);
/** A whole path, its `{…}` parameters written any way. */
const wholePaths = paths.map((p) => new RegExp(escapeRe(p).replace(/\{\w+\}/g, "[^/\"'`]+")));
/** A text that starts with one of the table's first segments: the start of a path assembled by hand. */
const firstSegments = [...new Set(paths.map((p) => /^\/[^/]+\//.exec(p)?.[0] ?? p))];
const pathStart = new RegExp(`(?:["'\`]|\\})(?:${firstSegments.map(escapeRe).join("|")})`);

/** The lines of a text that spell an endpoint path, as "line: text". */
export function handWrittenPaths(text: string): string[] {
  return text
    .split("\n")
    .flatMap((line, i) =>
      wholePaths.some((re) => re.test(line)) || pathStart.test(line) ? [`${i + 1}: ${line.trim()}`] : [],
    );
}

describe("hand-written endpoint paths", () => {
  // biome-ignore-start lint/suspicious/noTemplateCurlyInString: the samples are source text
  it.each([
    ["a whole path", 'url: prefix + "/memb/group/initGroup",', true],
    ["a path with its parameters filled in", "get(`/memb/group/${groupId}/read/${bookId}`)", true],
    ["a path assembled from its first segment", 'prefix + "/memb/" + "group/initGroup"', true],
    ["a path after an interpolation", "`${prefix}/login/handshake`", true],
    ["a call by name", 'access.call("initGroup", { data })', false],
    ["a page route", 'navigateTo("../group_info/group_info?groupId=1")', false],
    ["a STOMP destination", "`/topic/chat.msg.${groupId}`", false],
    // biome-ignore-end lint/suspicious/noTemplateCurlyInString: the samples are source text
  ])("%s", (_case, line, found) => {
    expect(handWrittenPaths(line).length > 0).toBe(found);
  });

  it.each(scanned)("none in %s", (folder) => {
    const dir = new URL(`${folder}/`, root);
    const files = readdirSync(dir, { recursive: true, encoding: "utf8" }).filter(isSource);
    const found = files.flatMap((file) =>
      handWrittenPaths(readFileSync(new URL(file, dir), "utf8")).map((hit) => `${folder}/${file}:${hit}`),
    );
    expect(found).toEqual([]);
  });
});
