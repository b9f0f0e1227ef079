// Numeric helpers shared by every Zova step. Zorav has helpers with the same names but
// other rules (knot handling, NaN filtering), so these stay private to Zova.

import { quantileOfCopy, sortedFiniteCopy } from "../orderStatistics.ts";

export type Knot = readonly [number, number];

/** NaN stays NaN, so a broken value is not silently pinned to a bound. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

export function safeDiv(a: number, b: number, fallback = 0): number {
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(b) < 1e-9) return fallback;
  return a / b;
}

/** 0 at or below min, 1 at or above max; 0 for a value that is not finite. */
export function gate(value: number, min: number, max: number): number {
  return clamp(safeDiv(value - min, max - min, 0), 0, 1);
}

/** 1 at or below min, 0 at or above max; 0 for a value that is not finite. */
export function inverseGate(value: number, min: number, max: number): number {
  return clamp(safeDiv(max - value, max - min, 0), 0, 1);
}

export function linearMap(value: number, x0: number, x1: number, y0: number, y1: number): number {
  return y0 + safeDiv((value - x0) * (y1 - y0), x1 - x0, 0);
}

/** Knots with x ascending; flat beyond the ends; a non-finite x passes through. */
export function piecewiseLinear(x: number, knots: readonly Knot[]): number {
  const n = knots.length;
  if (!Number.isFinite(x) || n === 0) return x;
  if (x <= knots[0][0]) return knots[0][1];
  if (x >= knots[n - 1][0]) return knots[n - 1][1];
  for (let i = 1; i < n; i++) {
    const x0 = knots[i - 1][0];
    const x1 = knots[i][0];
    if (x0 <= x && x <= x1) {
      const y0 = knots[i - 1][1];
      const y1 = knots[i][1];
      return y0 + safeDiv(x - x0, x1 - x0, 0) * (y1 - y0);
    }
  }
  return knots[n - 1][1];
}

export function quantileFromSorted(sortedValues: ArrayLike<number>, q: number): number {
  const n = sortedValues.length;
  if (n === 0) return 0;
  const t = clamp(q, 0, 1) * (n - 1);
  const left = Math.floor(t);
  const right = Math.min(n - 1, left + 1);
  const w = t - left;
  return sortedValues[left] * (1 - w) + sortedValues[right] * w;
}

function finiteCopy(values: ArrayLike<number>): Float64Array {
  let count = 0;
  for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i])) count++;
  const out = new Float64Array(count);
  let k = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (Number.isFinite(v)) out[k++] = v;
  }
  return out;
}

/** Ascending copy of the finite values. */
export function sortedFinite(values: ArrayLike<number>): Float64Array {
  return sortedFiniteCopy(values);
}

/** Non-finite values are dropped before ranking; selected, not sorted. */
export function quantile(values: ArrayLike<number>, q: number): number {
  return quantileOfCopy(finiteCopy(values), q);
}

/** Negative values count as 0 but still count towards n. */
export function powerMean(values: ArrayLike<number>, p: number): number {
  const n = values.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.pow(Math.max(0, values[i]), p);
  return Math.pow(sum / n, 1 / p);
}

/** Shannon entropy in bits of the counts, divided by normalizer and clamped to 0..1. */
export function entropyFromCounts(counts: ArrayLike<number>, total: number, normalizer: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < counts.length; i++) {
    const count = counts[i];
    if (count > 0) {
      const p = count / total;
      sum += p * Math.log2(p);
    }
  }
  return clamp(-sum / normalizer, 0, 1);
}

/**
 * entropyFromCounts for a count table whose positive entries are flagged in a bit set
 * (bit i of word i >> 5). Visits the same entries in the same order, skipping the zeros,
 * so a sliding window over a wide table stays cheap.
 */
export function entropyFromFlaggedCounts(
  counts: ArrayLike<number>,
  flags: Int32Array,
  total: number,
  normalizer: number,
): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  // A window holds a few dozen entries at most: its terms come from the table then.
  const row = Number.isInteger(total) && total <= TERM_TOTAL_LIMIT ? (total * (total + 1)) >> 1 : -1;
  let sum = 0;
  for (let word = 0; word < flags.length; word++) {
    let bits = flags[word];
    while (bits !== 0) {
      const low = bits & -bits;
      const index = (word << 5) + (31 - Math.clz32(low));
      bits ^= low;
      const count = counts[index];
      if (count > 0) {
        if (row >= 0 && count <= total && Number.isInteger(count)) {
          const slot = row + count;
          let term = entropyTerms[slot];
          if (term !== term) {
            const p = count / total;
            term = entropyTerms[slot] = p * Math.log2(p);
          }
          sum += term;
        } else {
          const p = count / total;
          sum += p * Math.log2(p);
        }
      }
    }
  }
  return clamp(-sum / normalizer, 0, 1);
}

const TERM_TOTAL_LIMIT = 127;
/** p log2 p for p = count / total, at total (total + 1) / 2 + count; NaN until first asked. */
const entropyTerms = new Float64Array(((TERM_TOTAL_LIMIT + 1) * (TERM_TOTAL_LIMIT + 2)) >> 1).fill(NaN);
