import { afterEach, describe, expect, it, vi } from "vitest";
import { FrenchDateFormatting } from "./date_format.ts";

// The tests run in Europe/Paris (vitest.config.ts): the instants below are local times there.
const dates = new FrenchDateFormatting();

describe("the French date and the time", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["2025-03-03T08:07:00+01:00", "08:07", "lundi 3 mars 2025"],
    ["2025-08-12T09:05:30+02:00", "09:05", "mardi 12 août 2025"],
    ["2025-02-05T13:00:00+01:00", "13:00", "mercredi 5 février 2025"],
    ["2025-12-25T23:59:59.999+01:00", "23:59", "jeudi 25 décembre 2025"],
    ["2025-12-26T00:00:00+01:00", "00:00", "vendredi 26 décembre 2025"],
    ["2026-01-31T12:30:00+01:00", "12:30", "samedi 31 janvier 2026"],
    ["2025-06-01T21:45:00+02:00", "21:45", "dimanche 1 juin 2025"],
    // The night the clocks go back: the local hour, not UTC's.
    ["2025-10-26T02:30:00+01:00", "02:30", "dimanche 26 octobre 2025"],
  ])("%s reads %s, %s", (instant, time, date) => {
    const at = new Date(instant);
    expect([dates.formatTime(at), dates.formatFrenchDate(at)]).toEqual([time, date]);
  });

  it("reads the same when the runtime's Intl knows English only", () => {
    const English = Intl.DateTimeFormat;
    vi.spyOn(Intl, "DateTimeFormat").mockImplementation(
      ((_locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) =>
        new English("en-US", options)) as typeof Intl.DateTimeFormat,
    );
    const at = new Date("2025-08-12T09:05:30+02:00");
    expect([dates.formatTime(at), dates.formatFrenchDate(at)]).toEqual(["09:05", "mardi 12 août 2025"]);
  });
});
