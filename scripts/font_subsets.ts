// npx tsx scripts/font_subsets.ts
//
// Writes the Roboto faces the kiosk draws, as WOFF2 subsets of @fontsource/roboto's Latin files,
// into src/ui/fonts/, with the @font-face rules that name them. Each weight keeps the characters
// its texts can hold: the fixed French texts, or any name a practice or a patient can have.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import subsetFont from "subset-font";

const root = resolve(import.meta.dirname, "..");
export const FONT_DIR = resolve(root, "src/ui/fonts");

/** [first, last] code points. */
type Range = readonly [number, number];

const DIGITS_AND_COLON: readonly Range[] = [[0x30, 0x3a]];
const ASCII: Range = [0x20, 0x7e];
const FRENCH_LETTERS = "àâäæçéèêëîïôöœùûüÿÀÂÄÆÇÉÈÊËÎÏÔÖŒÙÛÜŸ";
/** The program's own texts: French, with the accents of the date and of the spoken sentence. */
const FRENCH_TEXT: readonly Range[] = [
  ASCII,
  ...[...FRENCH_LETTERS].map((letter): Range => [letter.codePointAt(0)!, letter.codePointAt(0)!]),
  [0xa0, 0xa0],
  [0xab, 0xab],
  [0xbb, 0xbb],
  [0x2019, 0x2019],
  [0x20ac, 0x20ac],
];
/** Names as practices and patients write them: the whole of Latin-1, œ and Ÿ, and typographic punctuation. */
const NAMES: readonly Range[] = [
  ASCII,
  [0xa0, 0xff],
  [0x152, 0x153],
  [0x178, 0x178],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
];

/** Each weight the kiosk draws, and what is drawn in it. */
export const FACES: readonly { weight: number; ranges: readonly Range[]; drawn: string }[] = [
  { weight: 100, ranges: DIGITS_AND_COLON, drawn: "the time" },
  { weight: 300, ranges: FRENCH_TEXT, drawn: "the advertising banner" },
  { weight: 400, ranges: NAMES, drawn: "the practice, the date, the texts" },
  { weight: 500, ranges: FRENCH_TEXT, drawn: "the buttons" },
  { weight: 700, ranges: NAMES, drawn: "the names called and the practice's name" },
];

export function characters(ranges: readonly Range[]): string {
  let text = "";
  for (const [first, last] of ranges)
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

function unicodeRange(ranges: readonly Range[]): string {
  const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, "0");
  return ranges
    .map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`))
    .join(", ");
}

export const fontFile = (weight: number) => `roboto-${weight}.woff2`;

export async function subset(weight: number, ranges: readonly Range[]): Promise<Buffer> {
  const source = readFileSync(
    resolve(root, `node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`),
  );
  return subsetFont(source, characters(ranges), { targetFormat: "woff2" });
}

export function fontFaces(): string {
  const rules = FACES.map(
    ({ weight, ranges, drawn }) => `/* ${drawn} */
@font-face {
  font-family: Roboto;
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url("./${fontFile(weight)}") format("woff2");
  unicode-range: ${unicodeRange(ranges)};
}
`,
  );
  return `/* Written by scripts/font_subsets.ts from @fontsource/roboto (Apache-2.0); do not edit. */\n${rules.join("\n")}`;
}

async function main(): Promise<void> {
  for (const { weight, ranges } of FACES) {
    const bytes = await subset(weight, ranges);
    writeFileSync(resolve(FONT_DIR, fontFile(weight)), bytes);
    console.log(`${fontFile(weight)}: ${bytes.length} bytes`);
  }
  writeFileSync(resolve(FONT_DIR, "roboto.css"), fontFaces());
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
