/** The accent colour of every screen (sky blue). */
export const ACCENT = "#0EA5E9";

export const colors = {
  accent: ACCENT,
  white: "#FFFFFF",
  text: "#1A1C1E",
  textMuted: "#42474E",
  error: "#DC2626",
} as const;

/**
 * `inset: 0` as engines before Chromium 87 read it: a positioned box that covers its container.
 * Inline styles are not lowered by the build, so they are written in forms those engines know.
 */
export const COVER = { top: 0, right: 0, bottom: 0, left: 0 } as const;

export const FONT_FAMILY = "Roboto, 'Helvetica Neue', Arial, sans-serif";

/**
 * A size in the layout's units: a TV's logical pixels, 960 × 540 for the whole screen, so a
 * 1920 × 1080 screen draws 2 px per unit and every screen keeps the same proportions.
 */
export function u(units: number): string {
  return `calc(${units} * var(--u))`;
}
