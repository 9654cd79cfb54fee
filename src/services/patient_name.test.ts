import { describe, expect, it } from "vitest";
import { boundedName, MAX_NAME_LENGTH } from "./patient_name.ts";

const word = (n: number, letter = "a") => letter.repeat(n);

describe("a patient's name within the bound", () => {
  it.each([
    { name: "", shown: "" },
    { name: "Marie Curie", shown: "Marie Curie" },
    { name: word(MAX_NAME_LENGTH), shown: word(MAX_NAME_LENGTH) },
    // The cut falls on the blank before the word that crosses the bound.
    { name: `${word(100)} ${word(30, "b")}`, shown: `${word(100)}\u2026` },
    // A blank right after the bound keeps every word before it.
    { name: `${word(MAX_NAME_LENGTH)} b`, shown: `${word(MAX_NAME_LENGTH)}\u2026` },
    // One word longer than the bound is cut hard.
    { name: word(500), shown: `${word(MAX_NAME_LENGTH)}\u2026` },
    { name: `${word(3)}   ${word(200, "b")}`, shown: `${word(3)}\u2026` },
  ])("$name.length characters are shown as $shown.length", ({ name, shown }) => {
    expect(boundedName(name)).toBe(shown);
  });

  it("counts characters, not UTF-16 units, and never splits a pair", () => {
    const name = "\u{1F600}".repeat(MAX_NAME_LENGTH + 5);
    const shown = boundedName(name);
    expect(Array.from(shown)).toHaveLength(MAX_NAME_LENGTH + 1);
    expect(shown.endsWith("\u{1F600}\u2026")).toBe(true);
  });
});
