// Page paths: "pages/chat/chat?groupId=12" absolute (with or without a leading "/"), "../chat/chat" or
// "chat" relative to the directory of the page that navigates.

export type Target = Readonly<{ route: string; query: Record<string, string> }>;

/**
 * A name given twice keeps its last value.
 */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of text.split("&")) {
    if (!part) continue;
    // Splits at the first "=", so "u=a=b" gives u the value "a=b".
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    query[decode(name)] = decode(value);
  }
  return query;
}

function decode(text: string): string {
  try {
    // "+" becomes a space before the decoding, so an encoded "%2B" still ends up as a plus.
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

export function resolveTarget(from: string | null, url: string): Target {
  const at = url.indexOf("?");
  const path = at < 0 ? url : url.slice(0, at);
  const query = parseQuery(at < 0 ? "" : url.slice(at + 1));
  const absolute = path.startsWith("/") || from === null || path.startsWith("pages/");
  // Drops the page's own name: from "pages/chat/chat", "../group_info/group_info" starts at
  // [pages, chat] and ".." leaves [pages].
  const parts = absolute ? [] : from.split("/").slice(0, -1);
  for (const piece of path.split("/")) {
    if (piece === "" || piece === ".") continue;
    // On an empty list this does nothing, so surplus ".." stop at the root.
    if (piece === "..") parts.pop();
    else parts.push(piece);
  }
  return { route: parts.join("/"), query };
}
