import { seenLines } from "@rg/protocol";
import DOMPurify from "dompurify";

/**
 * Server markup made safe to draw.
 * - "markup": what the server composes itself (avatars): DOMPurify's HTML profile, without style
 *   sheets or forms.
 * - "text": what a member typed (message texts, forwarded texts, bulletins). It is plain text whose
 *   only markup is the line break, stored as "<br>" or typed as a new line: every other character is
 *   shown as typed, so "a<b" stays "a<b", and a member cannot draw pictures, links or overlays into
 *   another member's screen (typedText.ts says how a typed "<br>" is told from a line break).
 */
export type MarkupProfile = "markup" | "text";

const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => entities[c] ?? c);

export function sanitize(markup: string, profile: MarkupProfile = "markup"): string {
  if (profile === "text") return seenLines(markup).map(escapeText).join("<br>");
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select"],
  });
}
