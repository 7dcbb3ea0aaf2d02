// The text rule for recognised speech: what the server sends is cleaned the same way whether it
// is shown or saved, and pieces are joined by exactly one space.

/** The token a recogniser puts where it heard something it cannot spell. */
export const UNKNOWN_TOKEN = "<unk>";

/** A partial or final result as kept: every "<unk>" removed, then both ends trimmed (inner
 * spaces stay, so a removed token between two words leaves its two spaces). */
export function cleanRecognized(text: string): string {
  return text.replaceAll(UNKNOWN_TOKEN, "").trim();
}

/** `a` and `b` with one space between, or whichever is not empty. */
export function joinText(a: string, b: string): string {
  if (b === "") return a;
  if (a === "") return b;
  return `${a} ${b}`;
}
