/** The accent colour of every screen (sky blue). */
export const ACCENT = "#0EA5E9";

export const colors = {
  accent: ACCENT,
  white: "#FFFFFF",
  text: "#1A1C1E",
  textMuted: "#42474E",
  error: "#DC2626",
} as const;

export const FONT_FAMILY = "Roboto, 'Helvetica Neue', Arial, sans-serif";

/**
 * A size in the layout's units: a TV's logical pixels, 960 × 540 for the whole screen, so a
 * 1920 × 1080 screen draws 2 px per unit and every screen keeps the same proportions.
 */
export function u(units: number): string {
  return `calc(${units} * var(--u))`;
}
