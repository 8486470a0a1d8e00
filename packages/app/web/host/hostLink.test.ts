/*
 * Checks which fields readDeepLink takes from a reader link, including percent-decoded names, and
 * which strings it refuses with null.
 */
import { describe, expect, it } from "vitest";
import { readDeepLink } from "./hostLink.ts";

describe("readDeepLink", () => {
  it("reads the book, member and nickname of a reader link", () => {
    const url =
      "quillhost://com.quill.reader/quill_host?closeback=true&tId=1&uId=6f1c2a3e-0b4d&uName=%E5%BC%A0%20%E4%B8%89&bookId=B-7";
    expect(readDeepLink(url)).toEqual({
      url,
      pkgName: "com.quill.reader",
      bookId: "B-7",
      userId: "6f1c2a3e-0b4d",
      uName: "张 三",
      tenantId: "1",
    });
  });

  // The second case has the scheme but no "//" after it, so the pattern does not match.
  it.each(["https://example.org/book?bookId=1", "quillhost:com.quill.reader", ""])(
    "%s is no reader link",
    (url) => {
      expect(readDeepLink(url)).toBeNull();
    },
  );

  it("keeps an empty book id as empty", () => {
    expect(readDeepLink("quillhost://p/quill_host?closeback=true&tId=1&uId=u&bookId=")?.bookId).toBe("");
  });
});
