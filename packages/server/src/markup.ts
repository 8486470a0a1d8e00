// Message texts, names and avatars are drawn by the app as rich text, so anything a member typed
// is escaped before it becomes markup.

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

/** A member's typed text as message markup: escaped, line breaks as "<br>". */
export function plainTextToMarkup(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>");
}

/** The avatar circle shows the last two characters of the name. */
export function avatarMarkup(name: string): string {
  const chars = Array.from(name);
  return `<span class="avatar">${escapeHtml(chars.slice(-2).join(""))}</span>`;
}
