// Markup the server composes itself. What members type is stored as they typed it; the app draws
// message texts and bulletins keeping only line breaks ("<br>").

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** The avatar circle shows the last two characters of the name. */
export function avatarMarkup(name: string): string {
  const chars = Array.from(name);
  return `<span class="avatar">${escapeHtml(chars.slice(-2).join(""))}</span>`;
}

/**
 * A member's text with every tag taken out but its line breaks: what a summary of it (a pinned
 * message) carries. The app still draws it as plain text, so this only keeps markup out of the reply.
 */
export function withoutTags(text: string): string {
  return text.replace(/<(?!br\s*\/?>)[^<>]*>/gi, "");
}

/**
 * A bulletin as typed, in the form bulletins are kept: line breaks as "<br>", other control
 * characters dropped. The rest stays as typed; the app draws it as text.
 */
export function bulletinText(typed: string): string {
  return typed
    .replace(/\r\n?/g, "\n")
    .replace(/(?!\n)\p{Cc}/gu, "")
    .replace(/\n/g, "<br>");
}

/** A paragraph of a notice as markup: its text escaped, its line breaks kept. */
export function paragraphMarkup(text: string): string {
  return `<p>${escapeHtml(text).replace(/\r\n?|\n/g, "<br>")}</p>`;
}
