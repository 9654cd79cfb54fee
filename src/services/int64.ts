/**
 * A signed 64-bit whole number, kept exactly as its decimal digits. BigInt would do it, but the
 * TV engines before Chromium 67 have none: the bounds are checked on the digits instead.
 */
export class Int64 {
  private constructor(
    /** The canonical decimal writing: no plus sign, no leading zero, "-" only before a non-zero value. */
    readonly digits: string,
  ) {}

  private static readonly _MAX_DIGITS = "9223372036854775807";
  /** The magnitude of the smallest value, -2^63. */
  private static readonly _MIN_MAGNITUDE = "9223372036854775808";

  /** The number a whole-number lexeme writes, or undefined where it lies outside 64 bits. */
  static parse(lexeme: string): Int64 | undefined {
    const found = /^(-?)0*(\d+)$/.exec(lexeme);
    if (found === null) throw new Error(`not a whole number: ${lexeme}`);
    const negative = found[1] === "-";
    const magnitude = found[2]!;
    const bound = negative ? Int64._MIN_MAGNITUDE : Int64._MAX_DIGITS;
    if (isGreater(magnitude, bound)) return undefined;
    return new Int64(negative && magnitude !== "0" ? `-${magnitude}` : magnitude);
  }

  static of(value: number): Int64 {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a safe integer`);
    return new Int64(String(value));
  }

  get sign(): -1 | 0 | 1 {
    if (this.digits === "0") return 0;
    return this.digits.startsWith("-") ? -1 : 1;
  }

  /** The nearest double: exact up to 2^53. */
  toNumber(): number {
    return Number(this.digits);
  }

  toString(): string {
    return this.digits;
  }
}

/** Compares two magnitudes written without leading zeros. */
function isGreater(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}
