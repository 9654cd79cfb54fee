/**
 * Condenses lists of measurements into short figures, and offers a wall-clock pause. The spread
 * text sorts its own copy for the two ends, takes the middle from median, and rounds all three
 * last, so rounding never feeds into the median.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function round(value: number, digits = 0): number {
  const factor = 10 ** digits;
  // Math.round takes halves upwards, so -2.5 at zero digits becomes -2.
  return Math.round(value * factor) / factor;
}

export function realSleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The median, with the lowest and highest values beside it: "12.3 (11.8–14.1, 4 windows)". */
export function withSpread(values: readonly number[], digits = 1, unit = "windows"): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${round(median(values), digits)} (${round(sorted[0] ?? Number.NaN, digits)}–${round(sorted[sorted.length - 1] ?? Number.NaN, digits)}, ${values.length} ${unit})`;
}
