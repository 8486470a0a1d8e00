import DOMPurify from "dompurify";

/**
 * Server markup made safe to draw.
 * - "markup": what the server composes itself (avatars): DOMPurify's HTML profile, without style
 *   sheets or forms.
 * - "text": what a member typed (message texts, forwarded texts, bulletins). It is plain text whose
 *   only markup is the line break, stored as "<br>" or typed as a new line: every other character is
 *   shown as typed, so "a<b" stays "a<b", and a member cannot draw pictures, links or overlays into
 *   another member's screen.
 */
export type MarkupProfile = "markup" | "text";

const lineBreak = /<br\s*\/?>|\r\n|\r|\n/gi;
const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => entities[c] ?? c);

export function sanitize(markup: string, profile: MarkupProfile = "markup"): string {
  if (profile === "text") return markup.split(lineBreak).map(escapeText).join("<br>");
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select"],
  });
}
