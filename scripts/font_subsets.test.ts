/*
 * Holds the committed font files to what the subsetting script produces now, and checks that
 * sample texts can be drawn with the characters each weight keeps. Both tests read FACES, so a
 * changed range needs the script run again before the first one passes.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { characters, FACES, FONT_DIR, fontFaces, fontFile, subset } from "./font_subsets.ts";

const weight = (w: number) => FACES.find((face) => face.weight === w)!;

describe("the shipped Roboto faces", () => {
  it("are the subsets the script makes, named by the rules the page loads", async () => {
    for (const { weight, ranges } of FACES)
      expect(readFileSync(resolve(FONT_DIR, fontFile(weight))).equals(await subset(weight, ranges))).toBe(
        true,
      );
    expect(readFileSync(resolve(FONT_DIR, "roboto.css"), "utf8")).toBe(fontFaces());
  });

  it.each([
    [100, "09:05"],
    [300, "Publicite"],
    [500, "Annuler Deconnecter Connecter"],
    [400, "Cabinet du Dr Hélène Lefèvre, Médecine générale, mardi 12 août 2025, Œdème, 3 €"],
    [700, "Amélie LEMAÎTRE, François DUBŒUF, Zoé GARÇON, Maël D’ARCY, Lagüe ØSTERGAARD"],
  ])("keep every character drawn at weight %i", (w, text) => {
    // The ranges are expanded to single characters, and the filter lists those of the text that
    // are missing, so a failure shows exactly which ones. At weight 100, "09:05" passes because
    // 0x30 to 0x3a covers the digits and the colon.
    const kept = new Set(characters(weight(w).ranges));
    expect([...text].filter((character) => !kept.has(character))).toEqual([]);
  });
});
