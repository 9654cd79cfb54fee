import type { PageStatusRecord } from "../../device/page_status.ts";

/** What the page sees of its screen: CSS pixels and the device pixel ratio. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/**
 * The disconnect dialog's status line, for a practice on the phone with support: the platform's
 * host, the time of the last contact (`time` writes it as the clock does), the screen and the
 * voice, in French without accents. The same facts as the launcher's status, and like it nothing
 * about patients.
 */
export function statusLine(
  record: PageStatusRecord,
  host: string,
  time: (instant: Date) => string,
  screen: ScreenSize,
): string {
  const { answerAt, voice } = record;
  return [
    host,
    answerAt === undefined ? "aucun contact" : `dernier contact ${time(new Date(answerAt))}`,
    `ecran ${screen.width}x${screen.height} x${Math.round(screen.ratio * 100) / 100}`,
    voice === undefined ? "pas de voix" : `voix ${voice === "system" ? "systeme" : "integree"}`,
  ].join(" | ");
}
