// Reading a deep link into the host reader: which book of which member it would open.
import { readerLinkScheme } from "@rg/protocol";

export type DeepLink = Readonly<{
  url: string;
  pkgName: string;
  bookId: string;
  userId: string;
  uName: string;
  tenantId: string;
}>;

const readerLink = new RegExp(`^${readerLinkScheme}://([^/?#]*)/[^?]*\\??(.*)$`);

/** Null for a link that is not one into the host reader ("quillhost://…"). */
export function readDeepLink(url: string): DeepLink | null {
  const m = readerLink.exec(url);
  if (!m) return null;
  const q = new URLSearchParams(m[2]);
  return {
    url,
    pkgName: m[1] ?? "",
    bookId: q.get("bookId") ?? "",
    userId: q.get("uId") ?? "",
    uName: q.get("uName") ?? "",
    tenantId: q.get("tId") ?? "",
  };
}
