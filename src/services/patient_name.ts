/**
 * The longest patient name shown and spoken, in characters. A name comes from the platform with no
 * bound but the answer's size: beyond this it could neither fit the call view nor be said in a
 * moment, and would hold the voice from the next patient.
 */
export const MAX_NAME_LENGTH = 120;

const ELLIPSIS = "\u2026";

/**
 * The name as the call view shows it and the voice says it: unchanged up to the bound, else cut at
 * the last blank within it (a hard cut where one word is longer) and ended with an ellipsis.
 */
export function boundedName(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= MAX_NAME_LENGTH) return name;
  const head = characters.slice(0, MAX_NAME_LENGTH + 1).join("");
  const blank = head.search(/\s\S*$/);
  const kept = blank > 0 ? head.slice(0, blank) : characters.slice(0, MAX_NAME_LENGTH).join("");
  // Not trimEnd(): TV engines before Chromium 66 lack it.
  return `${kept.replace(/\s+$/, "")}${ELLIPSIS}`;
}
