/**
 * The type size that lets a text fit its box, chosen from the text alone: no layout is read, so it
 * costs nothing on a TV's slow CPU and the same text gets the same size on every screen.
 *
 * Widths are upper bounds of the kiosk's own Roboto (regular and bold, measured in em), by class
 * of character; a character the font does not carry is drawn by some other font and counted as a
 * full em. The wrap breaks where the browser does (after blanks and hyphens, and inside a piece
 * only where the piece alone is wider than a line): with each width an upper bound, each line ends
 * no later than the drawn one, so it never counts fewer lines than are drawn.
 */
export interface TextBox {
  /** The type's own size, kept wherever the text fits at it; all sizes in layout units. */
  readonly maxSize: number;
  /** The least the type shrinks to, whether or not the text fits. */
  readonly minSize: number;
  /** The room of one line. */
  readonly width: number;
  /** The room of all the lines. */
  readonly height: number;
  /** Of a line, in em. */
  readonly lineHeight: number;
  /** Added after every character, in em. */
  readonly letterSpacing: number;
}

/** How much the size shrinks at each try. */
const SIZE_STEP = 2;

/**
 * The share of a line's width that the count fills: a glyph's advance is rounded to the pixel at
 * small sizes, which can add a little to the widest characters of each class.
 */
const WIDTH_USED = 0.98;

const CHARACTER_CLASSES: readonly (readonly [RegExp, number])[] = [
  [/[ !'(),\-./:;Iijlrtf[\]|\u2019\u00a0ÌÍÎÏìíîï]/, 0.4],
  [/[MWmwÆŒæœ@%\u2026\u2014]/, 1],
  [/[a-z0-9ß-öø-ÿ]/, 0.58],
  [/[A-ZÀ-ÖØ-ÞŸ&#$?]/, 0.73],
];

/** The widest a character is drawn, in em. */
export function characterWidth(character: string): number {
  for (const [members, width] of CHARACTER_CLASSES) if (members.test(character)) return width;
  return 1;
}

/** Hyphens and dashes: a line may break after one, but not before a digit (as in "-5"). */
const HYPHENS = /[-\u2010\u2013\u2014]/;
const DIGIT = /[0-9]/;

/** The pieces of a paragraph that lines break between: each ends after a blank or a hyphen. */
export function breakPieces(paragraph: string): string[] {
  const characters = Array.from(paragraph);
  const pieces: string[] = [];
  let piece = "";
  characters.forEach((character, index) => {
    piece += character;
    const next = characters[index + 1];
    const breaksAfter =
      character === " " || (HYPHENS.test(character) && next !== undefined && !DIGIT.test(next));
    if (breaksAfter) {
      pieces.push(piece);
      piece = "";
    }
  });
  if (piece !== "") pieces.push(piece);
  return pieces;
}

/**
 * How many lines `text` takes at `size`, at most: forced breaks, then greedy between the pieces as
 * the browser breaks them. A blank that ends a line hangs past its end and takes no room.
 */
export function lineCount(text: string, size: number, box: TextBox): number {
  const advance = (character: string) => (characterWidth(character) + box.letterSpacing) * size;
  const room = box.width * WIDTH_USED;
  let lines = 0;
  for (const paragraph of text.split("\n")) {
    lines += 1;
    let x = 0;
    let blank = 0;
    for (const piece of breakPieces(paragraph)) {
      const drawn = piece.endsWith(" ") ? piece.slice(0, -1) : piece;
      const width = Array.from(drawn).reduce((sum, character) => sum + advance(character), 0);
      if (x + blank > 0 && x + blank + width > room) {
        lines += 1;
        x = 0;
        blank = 0;
      }
      if (x + blank + width <= room) {
        x += blank + width;
      } else {
        // A piece wider than a whole line is broken where the line is full.
        x += blank;
        for (const character of drawn) {
          const step = advance(character);
          if (x > 0 && x + step > room) {
            lines += 1;
            x = 0;
          }
          x += step;
        }
      }
      blank = drawn === piece ? 0 : advance(" ");
    }
  }
  return lines;
}

/** The largest size, in steps down from the box's own, at which `text` fits it. */
export function fittedTypeSize(text: string, box: TextBox): number {
  for (let size = box.maxSize; size > box.minSize; size -= SIZE_STEP) {
    if (lineCount(text, size, box) * size * box.lineHeight <= box.height) return size;
  }
  return box.minSize;
}

/**
 * `fittedTypeSize` for one box, worked out again only when the text changes: the views that use
 * it are drawn again at every change of the clock's minute and of the queue.
 */
export function fitterFor(box: TextBox): (text: string) => number {
  let last: { text: string; size: number } | undefined;
  return (text) => {
    if (last?.text !== text) last = { text, size: fittedTypeSize(text, box) };
    return last.size;
  };
}
