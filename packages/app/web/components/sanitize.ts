import DOMPurify from "dompurify";

/**
 * Server markup made safe to draw.
 * - "markup": what the server composes itself (avatars): DOMPurify's HTML profile, without style
 *   sheets or forms.
 * - "text": what a member typed (message texts, forwarded texts, bulletins), which carries at most
 *   line breaks: every other tag is dropped, so a member cannot draw pictures, links or overlays
 *   into another member's screen.
 */
export type MarkupProfile = "markup" | "text";

export function sanitize(markup: string, profile: MarkupProfile = "markup"): string {
  if (profile === "text") return DOMPurify.sanitize(markup, { ALLOWED_TAGS: ["br"], ALLOWED_ATTR: [] });
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select"],
  });
}
