import { describe, expect, it } from "vitest";
import { CALL_NAME_BOX } from "../screens/display/call_view.tsx";
import { MAX_NAME_LENGTH } from "../services/patient_name.ts";
import { breakPieces, characterWidth, fittedTypeSize, lineCount, type TextBox } from "./text_fit.ts";

const BOX: TextBox = { maxSize: 10, minSize: 4, width: 100, height: 30, lineHeight: 1, letterSpacing: 0 };

describe("the widths counted", () => {
  it.each([
    ["i", 0.4],
    ["-", 0.4],
    [" ", 0.4],
    ["e", 0.58],
    ["é", 0.58],
    ["7", 0.58],
    ["A", 0.73],
    ["É", 0.73],
    ["M", 1],
    ["Œ", 1],
    // Not in the kiosk's font: some other font draws it.
    ["Ж", 1],
    ["中", 1],
  ])("%j counts as %f em", (character, width) => {
    expect(characterWidth(character)).toBe(width);
  });
});

describe("where lines may break", () => {
  it.each([
    ["Jean DUPONT", ["Jean ", "DUPONT"]],
    ["Marie-Alexandrine BOUCHARD", ["Marie-", "Alexandrine ", "BOUCHARD"]],
    ["Anne  Marie", ["Anne ", " ", "Marie"]],
    [" DUPONT", [" ", "DUPONT"]],
    ["Jean ", ["Jean "]],
    ["Lot-5 A–B", ["Lot-5 ", "A–", "B"]],
    ["", []],
  ])("%j breaks into %j", (text, pieces) => {
    expect(breakPieces(text)).toEqual(pieces);
  });
});

describe("the lines counted", () => {
  // At size 10, an "e" takes 5.8 and an "M" 10 of the 98 a line fills.
  it.each([
    ["one line just full", "M".repeat(9), 1],
    ["one character over", "M".repeat(10), 2],
    ["a word that no longer fits goes to the next line", `${"e".repeat(10)} ${"e".repeat(10)}`, 2],
    // Broken inside the word, it would take two.
    ["after a hyphen, a piece goes to the next line whole", `${"e".repeat(14)}-${"M".repeat(9)} e`, 3],
    ["a word wider than a line is broken where the line is full", "M".repeat(25), 3],
    ["a forced break", "e\ne", 2],
    ["a blank at the end of a line takes no room", `${"M".repeat(9)} M`, 2],
  ])("%s", (_what, text, lines) => {
    expect(lineCount(text, 10, BOX)).toBe(lines);
  });

  it("counts the letter spacing after every character", () => {
    expect(lineCount("e".repeat(16), 10, BOX)).toBe(1);
    expect(lineCount("e".repeat(16), 10, { ...BOX, letterSpacing: 0.1 })).toBe(2);
  });
});

describe("the type size of the called name", () => {
  const sizeFor = (name: string) => fittedTypeSize(name, CALL_NAME_BOX);
  const fits = (name: string, size: number) =>
    lineCount(name, size, CALL_NAME_BOX) * size * CALL_NAME_BOX.lineHeight <= CALL_NAME_BOX.height;

  it.each(["X ", "Jean DUPONT", "Jean-Baptiste DUPONT-AIGNAN", "Amélie POIRIER"])(
    "keeps the full size for %j",
    (name) => {
      expect(sizeFor(name)).toBe(72);
    },
  );

  it("sets the name that took four lines smaller, so that it takes at most three", () => {
    const name = "Marie-Alexandrine BOUCHARD-VANDENBERGHE DE LA TOUR";
    expect(lineCount(name, 72, CALL_NAME_BOX)).toBe(4);
    expect(sizeFor(name)).toBeLessThan(72);
    expect(fits(name, sizeFor(name))).toBe(true);
  });

  // Every length up to the bound and its ellipsis, of ordinary, capital and the widest letters.
  const longest = {
    "ordinary letters": "Marie-Alexandrine Bouchard-Vandenberghe de la Tour ".repeat(3),
    capitals: "MARIE-ALEXANDRINE BOUCHARD-VANDENBERGHE DE LA TOUR ".repeat(3),
    "the widest letters": "MWMWMWMW WMWMWM ŒMWÆ ".repeat(6),
    "one word": "Abcdefghijklmnopqrstuvwxyz".repeat(5),
  };
  it.each(Object.entries(longest))("fits names of %s of any length, above the least size", (_what, text) => {
    let previous = 72;
    for (let length = 1; length <= MAX_NAME_LENGTH + 1; length++) {
      const name = Array.from(text).slice(0, length).join("");
      const size = sizeFor(name);
      expect(fits(name, size), `${length} characters at ${size}`).toBe(true);
      expect(size).toBeGreaterThan(CALL_NAME_BOX.minSize);
      // A longer name is never set larger.
      expect(size).toBeLessThanOrEqual(previous);
      previous = size;
    }
  });

  it("gives the least size to a text too long for any size", () => {
    expect(sizeFor("M".repeat(2000))).toBe(CALL_NAME_BOX.minSize);
  });
});
