/*
 * Checks that the address of a module is read out of browsers' error texts, and that a text
 * without one gives null.
 */
import { describe, expect, it } from "vitest";
import { failedModuleUrl } from "./freshImport.ts";

describe("the address of a failed screen code", () => {
  // In the retry case "?retry=2" is dropped, so the next fresh address is built on the plain one.
  it.each([
    [
      "Chromium",
      "Failed to fetch dynamically imported module: http://127.0.0.1:8080/app/assets/MyGroup-CK8o4UDo.js",
      "http://127.0.0.1:8080/app/assets/MyGroup-CK8o4UDo.js",
    ],
    [
      "a retry that failed too",
      "Failed to fetch dynamically imported module: https://x.org/app/assets/a-1.js?retry=2",
      "https://x.org/app/assets/a-1.js",
    ],
    [
      "Firefox",
      "error loading dynamically imported module: https://x.org/app/assets/b.js",
      "https://x.org/app/assets/b.js",
    ],
    ["no address", "chunk lost", null],
  ])("is read from %s's message", (_name, message, url) => {
    expect(failedModuleUrl(new Error(message))).toBe(url);
  });
});
