// Shared rounding of estimator numbers. Two rules are in use and they differ on values whose
// binary form sits just below a decimal half, so each caller picks the one its output is defined by.

/**
 * Halves up: scale by 10^n, round to the nearest integer with an exact half going toward
 * positive infinity, scale back. Works on the scaled double, so 1.005 (stored as 1.00499...)
 * scaled to 100.49999999999999 rounds down.
 */
export function roundHalfUp(x: number, n: number): number {
  const scale = Math.pow(10, n);
  return Math.round(x * scale) / scale;
}

/**
 * Fixed-decimal text read back: writes the exact double with n decimals (halves away from zero
 * on the exact value) and parses it. Non-finite input stays non-finite.
 */
export function toFixedNumber(x: number, n: number): number {
  if (!Number.isFinite(x)) return x;
  return Number(x.toFixed(n));
}

/** A value as a number; one whose conversion throws (a Symbol, a throwing valueOf) reads as NaN. */
export function toNumberOrNaN(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "symbol") return NaN;
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}
