/*
 * Guards the endpoint table and the two helpers that turn values into request text. The table
 * tests run once per entry, so a new endpoint is checked without adding a case here; the later
 * blocks pin exact encodings and failures.
 */
import { describe, expect, it } from "vitest";
import {
  ctxPath,
  type Endpoint,
  type EndpointName,
  endpointPath,
  endpoints,
  listParam,
} from "./endpoints.ts";

/**
 * The cast restores the literal names that Object.entries widens to string, and views each entry
 * as Endpoint so that optional fields such as lists and upload can be read.
 */
const table = Object.entries(endpoints) as [EndpointName, Endpoint][];
const placeholders = (path: string): string[] => [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? "");

/** Calls endpointPath with a value for every placeholder, without the per-endpoint argument types. */
const fill = endpointPath as (name: EndpointName, values?: Record<string, string | number>) => string;

describe("endpoint table", () => {
  it.each(table)("%s: path is relative to the context path and carries no query", (_, e) => {
    expect(e.path).toMatch(/^\/[^?#\s]*$/);
    expect(e.path.startsWith(`${ctxPath}/`)).toBe(false);
  });

  it("has no two endpoints with the same method and path", () => {
    const seen = new Map<string, string>();
    // A plain loop, since a clash shows only across entries: the map remembers which name first
    // took each method and path.
    for (const [name, e] of table) {
      const key = `${e.method} ${e.path}`;
      expect(seen.get(key), `${name} repeats ${key}`).toBeUndefined();
      seen.set(key, name);
    }
  });

  it.each(table)("%s: parameters, lists and upload are consistent", (_, e) => {
    expect(new Set(e.params).size).toBe(e.params.length);
    expect(new Set(e.reads).size).toBe(e.reads.length);
    for (const list of e.lists ?? []) expect(e.params).toContain(list);
    if (e.upload) expect(e.method).toBe("POST");
    // A path parameter travels in the path only, never again as a form field.
    for (const p of placeholders(e.path)) expect(e.params).not.toContain(p);
  });

  it.each(table)("%s: endpointPath fills every placeholder", (name, e) => {
    const names = placeholders(e.path);
    // Names must differ within a path: the expected value below is built with a string replace,
    // which changes only the first match.
    expect(new Set(names).size).toBe(names.length);
    // For readBook this gives groupId "v0" and bookId "v1", so swapped values would show in the
    // filled path.
    const values = Object.fromEntries(names.map((p, i) => [p, `v${i}`]));
    const filled = fill(name, values);
    expect(filled).not.toMatch(/[{}]/);
    expect(filled).toBe(names.reduce((path, p, i) => path.replace(`{${p}}`, `v${i}`), e.path));
  });
});

describe("endpointPath", () => {
  it.each([
    ["plain ids", { groupId: 12, bookId: "b7" }, "/memb/group/12/read/b7"],
    ["a slash cannot add a segment", { groupId: "1/../9", bookId: "2" }, "/memb/group/1%2F..%2F9/read/2"],
    [
      "a query cannot be smuggled in",
      { groupId: "1", bookId: "2?x=1&y#z" },
      "/memb/group/1/read/2%3Fx%3D1%26y%23z",
    ],
    [
      "blanks and Chinese text",
      { groupId: "1", bookId: "读 书" },
      "/memb/group/1/read/%E8%AF%BB%20%E4%B9%A6",
    ],
  ])("%s", (_, values, expected) => {
    expect(endpointPath("readBook", values)).toBe(expected);
  });

  it("leaves paths without parameters unchanged", () => {
    expect(endpointPath("initGroup")).toBe("/memb/group/initGroup");
  });

  it("refuses to build a path with a missing value", () => {
    // groupId is filled first, then bookId is found undefined and throws. With no values at all,
    // the leftmost placeholder, groupId, is the one named.
    expect(() => fill("readBook", { groupId: 3 })).toThrow(/bookId/);
    // @ts-expect-error the type asks for the path values too
    expect(() => endpointPath("readBook")).toThrow(/groupId/);
  });
});

describe("listParam", () => {
  it.each([
    [[12, 15], "12,15"],
    [["7"], "7"],
    [[], ""],
  ])("%j → %s", (ids, expected) => {
    expect(listParam(ids)).toBe(expected);
  });
});
