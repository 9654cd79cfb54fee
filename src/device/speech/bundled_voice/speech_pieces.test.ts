/*
 * Runs speechPieces on a table of short texts with their exact pieces, then on one long generated
 * text where the length bound and the survival of the words are checked.
 */
import { describe, expect, it } from "vitest";
import { MAX_PIECE_LENGTH, speechPieces } from "./speech_pieces.ts";

/**
 * Unbroken runs put the blanks at known places: 150 a's, a blank, 60 b's and a blank at index 211,
 * past the bound, so the cut falls at 150.
 */
const word = (letter: string, length: number) => letter.repeat(length);

describe("the pieces a text is synthesised in", () => {
  it.each([
    [
      "one sentence",
      "Patient Jean Dupont, veuillez vous présenter",
      ["Patient Jean Dupont, veuillez vous présenter"],
    ],
    [
      "sentences",
      "Bonjour. Patient Jean ! Salle 2 ? Oui; merci",
      ["Bonjour.", "Patient Jean !", "Salle 2 ?", "Oui;", "merci"],
    ],
    ["a dot inside a word", "Dr.Martin et M. Durand", ["Dr.Martin et M.", "Durand"]],
    ["blanks around", "  Bonjour.   Merci  ", ["Bonjour.", "Merci"]],
    ["nothing", "", []],
    ["only blanks", " \n ", []],
    [
      "a long sentence, cut at its last blank within the bound",
      `${word("a", 150)} ${word("b", 60)} ${word("c", 10)}`,
      [word("a", 150), `${word("b", 60)} ${word("c", 10)}`],
    ],
    [
      "one word longer than the bound, cut hard",
      word("x", MAX_PIECE_LENGTH * 2 + 5),
      [word("x", MAX_PIECE_LENGTH), word("x", MAX_PIECE_LENGTH), word("x", 5)],
    ],
  ])("%s", (_case, text, pieces) => {
    expect(speechPieces(text)).toEqual(pieces);
  });

  it("keeps every piece within the bound and every word of the text", () => {
    // A sentence runs to 37 words, over 200 characters, so sentence cuts and length cuts both
    // occur.
    const text = Array.from({ length: 2000 }, (_, i) => (i % 37 === 0 ? `mot${i}.` : `mot${i}`)).join(" ");
    const pieces = speechPieces(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(MAX_PIECE_LENGTH);
    // Holds because single blanks separate the words and each cut drops one.
    expect(pieces.join(" ")).toBe(text);
  });
});
