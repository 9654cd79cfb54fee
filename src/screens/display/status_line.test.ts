import { describe, expect, it } from "vitest";
import { FrenchDateFormatting } from "../../device/date_format.ts";
import type { PageStatusRecord } from "../../device/page_status.ts";
import { statusLine } from "./status_line.ts";

const AT_0841 = new Date(2025, 2, 3, 8, 41, 23).getTime();
const FULL_HD = { width: 1920, height: 1080, ratio: 1 };
const dates = new FrenchDateFormatting();
const time = (instant: Date) => dates.formatTime(instant);

describe("the disconnect dialog's status line", () => {
  it.each<[string, PageStatusRecord, typeof FULL_HD, string]>([
    [
      "never in contact, no voice yet",
      {},
      FULL_HD,
      "api.cabinet.example | aucun contact | ecran 1920x1080 x1 | pas de voix",
    ],
    [
      "a contact, the system's voice",
      { answerAt: AT_0841, voice: "system" },
      FULL_HD,
      "api.cabinet.example | dernier contact 08:41 | ecran 1920x1080 x1 | voix systeme",
    ],
    [
      "the bundled voice, a fractional ratio",
      { answerAt: AT_0841, voice: "bundled" },
      { width: 960, height: 540, ratio: 1.3333 },
      "api.cabinet.example | dernier contact 08:41 | ecran 960x540 x1.33 | voix integree",
    ],
  ])("%s", (_case, record, screen, expected) => {
    expect(statusLine(record, "api.cabinet.example", time, screen)).toBe(expected);
  });

  it("is ASCII, without accents, and leaves out the practice and the failure", () => {
    const record: PageStatusRecord = {
      answerAt: AT_0841,
      voice: "bundled",
      practice: "Cabinet Aubert",
      failure: "HTTP 401",
    };
    const line = statusLine(record, "h", time, FULL_HD);
    expect(line).toMatch(/^[\x20-\x7e]+$/);
    expect(line).not.toMatch(/Aubert|401/);
  });
});
