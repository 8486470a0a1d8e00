/*
 * Checks how requests are sorted for the service worker and which caches count as left over from
 * other builds. Both functions under test take plain values, so no worker, network or cache
 * storage has to run. Each request row passes through requestKind with one fixed scope, and null
 * means the browser fetches it itself.
 */
import { describe, expect, it } from "vitest";
import { cacheName, type Kind, type RequestLike, requestKind, staleCaches } from "./rules.ts";

const scope = "https://rg.example/app/";
/**
 * The defaults look like a fetch made by script: mode "cors" and an empty destination. Rows for
 * page loads or tags override them, because requestKind branches on mode before file names and
 * reads destination only for settings.js.
 */
const get = (url: string, more: Partial<RequestLike> = {}): RequestLike => ({
  method: "GET",
  url,
  mode: "cors",
  destination: "",
  ...more,
});

describe("what the service worker answers", () => {
  // Navigations miss in two ways: "/" lies outside "/app/", while "/app/host/" passes the prefix
  // check but leaves "host/", which is neither empty nor "index.html".
  it.each<[string, RequestLike, Kind | null]>([
    [
      "a launch, whatever its query",
      get(`${scope}?os=android&launch=%7B%7D&entry=pages/index/index`, { mode: "navigate" }),
      "shell",
    ],
    ["the page by its file name", get(`${scope}index.html`, { mode: "navigate" }), "shell"],
    ["a screen's code", get(`${scope}assets/chat-DS4_Ld1L.js`, { destination: "script" }), "asset"],
    ["a screen's code asked again under a fresh address", get(`${scope}assets/chat-DS4.js?retry=2`), "asset"],
    ["a screen's styles", get(`${scope}assets/Chat-BttD2W04.css`, { destination: "style" }), "asset"],
    ["the page's settings script", get(`${scope}settings.js`, { destination: "script" }), "settings"],
    // The prefetch's look at whether the server answers: never from a kept copy.
    ["the settings fetched to see whether the server answers", get(`${scope}settings.js`), null],
    ["the worker itself", get(`${scope}sw.js`, { destination: "serviceworker" }), null],
    ["a REST call", get("https://rg.example/apim/memb/index/indexMyGroups"), null],
    ["the login", { ...get("https://rg.example/apim/login/memberLogin"), method: "POST" }, null],
    ["a member's picture", get("https://rg.example/apim/memb/file/ab12.jpg?token=s3cr3t"), null],
    ["a group's icon", get("https://rg.example/apim/static/icon/3.svg", { destination: "image" }), null],
    ["the host simulator", get("https://rg.example/", { mode: "navigate" }), null],
    ["a page under the app's folder that is not the app", get(`${scope}host/`, { mode: "navigate" }), null],
    ["another server's file of the same name", get("https://cdn.example/app/assets/chat-DS4.js"), null],
    ["a POST to the app's folder", { ...get(`${scope}assets/chat-DS4.js`), method: "POST" }, null],
  ])("%s: %s", (_case, request, kind) => {
    expect(requestKind(request, scope)).toBe(kind);
  });
});

describe("the caches of other builds", () => {
  it("are every build's cache but this one's, and nothing else of the origin's", () => {
    // "pictures" lacks the prefix cacheName adds, so it must not be listed.
    const names = [cacheName("aaaa"), cacheName("bbbb"), "pictures", cacheName("cccc")];
    expect(staleCaches(names, "bbbb")).toEqual([cacheName("aaaa"), cacheName("cccc")]);
  });
});
