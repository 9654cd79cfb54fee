/**
 * The longest text synthesised in one go, in characters: about ten seconds of speech, and a
 * tenth of a second of the worker's time. A synthesis cannot be interrupted once begun, so this
 * is how long a stop may wait for the worker, and how much sound one piece may queue.
 */
export const MAX_PIECE_LENGTH = 200;

/** A sentence ends at ".", "!", "?" or ";" followed by a blank. */
const SENTENCE_END = /(?<=[.!?;])\s+/;

/**
 * The text in the pieces it is synthesised in: sentence by sentence, and a sentence longer than
 * the bound cut at its last blank within it (a hard cut where one word is longer). Blanks at the
 * cuts are dropped; nothing else is.
 */
export function speechPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const sentence of text.split(SENTENCE_END)) {
    let rest = sentence.trim();
    while (rest.length > MAX_PIECE_LENGTH) {
      const head = rest.slice(0, MAX_PIECE_LENGTH + 1);
      const blank = head.search(/\s\S*$/);
      const cut = blank > 0 ? blank : MAX_PIECE_LENGTH;
      // Not trimEnd() and trimStart(): TV engines before Chromium 66 lack them.
      pieces.push(rest.slice(0, cut).replace(/\s+$/, ""));
      rest = rest.slice(cut).replace(/^\s+/, "");
    }
    if (rest !== "") pieces.push(rest);
  }
  return pieces;
}
