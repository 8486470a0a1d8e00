// A member's text is kept as typed, under the one convention it shares with the other writers of
// texts (bulletins, favourites, older messages): "<br>" is a line break. So that a member can still
// type "<br>" itself, the composer writes the "<" of a typed tag as "&lt;", and the "&" of a typed
// "&lt;" or "&amp;" as "&amp;". Nothing else changes, so a kept text stays readable as typed.

const lineBreak = /<br\s*\/?>|\r\n|\r|\n/gi;
const typedEscape = /&(?=(?:amp|lt);)|<(?=br\s*\/?>)/gi;
const keptEscape = /&(amp|lt);/g;

/** The composer's text in the form it is sent and kept. */
export function keptFromTyped(typed: string): string {
  return typed.replace(typedEscape, (c) => (c === "&" ? "&amp;" : "&lt;"));
}

/** A kept text's lines as the member sees them. */
export function seenLines(kept: string): string[] {
  return kept
    .split(lineBreak)
    .map((line) => line.replace(keptEscape, (_, name) => (name === "lt" ? "<" : "&")));
}

/** A kept text as the member sees it, with its line breaks as new lines: what copying gives. */
export function seenText(kept: string): string {
  return seenLines(kept).join("\n");
}
