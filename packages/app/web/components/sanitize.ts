import DOMPurify from "dompurify";

/** Server markup made safe to draw: DOMPurify's HTML profile, without styles sheets or forms. */
export function sanitize(markup: string): string {
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select"],
  });
}
