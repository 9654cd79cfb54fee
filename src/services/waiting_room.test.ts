// @vitest-environment node
import { describe, expect, it } from "vitest";
import { splitPatientName } from "./waiting_room.ts";

// Pins the split at the first space: further spaces stay in the last name untouched, while a tab
// or a no-break space does not separate, so that name stays whole as the first name.
describe("a patient's name", () => {
  it.each([
    ["Jean", "Jean", ""],
    ["Jean Dupont", "Jean", "Dupont"],
    ["Marie Curie Sklodowska", "Marie", "Curie Sklodowska"],
    [" Dupont", "", "Dupont"],
    [" Jean Dupont", "", "Jean Dupont"],
    ["Jean  Dupont", "Jean", " Dupont"],
    ["Jean ", "Jean", ""],
    ["Jean Dupont ", "Jean", "Dupont "],
    ["Jean\tDupont", "Jean\tDupont", ""],
    ["Jean\u00a0Dupont", "Jean\u00a0Dupont", ""],
    ["Anaïs Lefèvre-Æbeltoft", "Anaïs", "Lefèvre-Æbeltoft"],
  ])("%j splits into %j and %j", (name, firstName, lastName) => {
    expect(splitPatientName(name)).toEqual({ firstName, lastName });
  });
});
