// Warm-up calls of the kernels whose costly paths only open on inputs longer than the warm-up's
// charts: the power memo past its trial (dropped, or grown to its full table), the difficulty
// chunks after the first, the corner order by buckets with a crowded one, and the bucket sort and
// quantile selection of the curve summaries. The warm-up keeps its charts small enough for a
// step of a few milliseconds, so without these a host's first real chart meets those paths
// uncompiled. Each call is one step on made-up values, about as long as a chart's stage (2-3 ms
// measured in the page, uncompiled as they are); nothing it computes is kept.
import { aggregateDifficulty, difficultyPerCorner, type DivezBars } from "./rework/divezDifficulty.ts";
import { withCornerScratch } from "./rework/cornerScratch.ts";
import { powersInPlace } from "./rework/divezComponents.ts";
import { PowMemo } from "./rework/reworkMathCore.ts";
import { quantileOfCopy, sortedFiniteCopy } from "./estimator/orderStatistics.ts";

/** Powers per memo: past its direct powers and its trial. */
const POWERS = 9_000;
/** Corners of the made-up difficulty: more than two of its chunks. */
const CORNERS = 4_500;
const SERIES = 3_000;

function seededValues(n: number, seed: number, scale: number, period: number): Float64Array {
  let s = seed >>> 0;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // period > 0 repeats the values (a steady stream's bars); 0 gives a fresh value each time.
    if (period > 0 && i >= period) {
      out[i] = out[i - period];
      continue;
    }
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = (s / 4294967296) * scale;
  }
  return out;
}

/** One memo through its trial, in chunks as the difficulty takes them; period 0 drops the table. */
function memoKernel(period: number): void {
  const values = seededValues(POWERS, 9, 30, period);
  const memo = new PowMemo(2 / 3);
  const chunk = new Float64Array(2048);
  for (let from = 0; from < POWERS; from += chunk.length) {
    const len = Math.min(chunk.length, POWERS - from);
    chunk.set(values.subarray(from, from + len));
    powersInPlace(chunk, len, memo);
  }
}

/** Difficulty per corner and its aggregation over made-up bars. */
function ratingKernel(): void {
  withCornerScratch(() => {
    const n = CORNERS;
    const corners = new Float64Array(n);
    for (let i = 0; i < n; i++) corners[i] = i * 7;
    const A = seededValues(n, 5, 1, 0);
    // Most corners have A = 1, the rest come in runs of one value.
    for (let i = 0; i < n; i++) if (i % 97 > 12) A[i] = 1;
    const Ks = new Float64Array(n);
    for (let i = 0; i < n; i++) Ks[i] = 1 + (i % 4);
    const bars = {
      allCorners: corners,
      baseCorners: corners,
      ACorners: corners,
      keyUsage: [],
      J: seededValues(n, 1, 40, 0),
      X: seededValues(n, 2, 20, 0),
      P: seededValues(n, 3, 30, 0),
      A,
      R: seededValues(n, 4, 2, 0),
    } as DivezBars;
    const C = seededValues(n, 6, 12, 0);
    const D = difficultyPerCorner(bars, C, Ks);
    // A stretch of equal difficulties: a crowded bucket of the corner order.
    for (let i = 0; i < 200; i++) D[i] = D[0];
    aggregateDifficulty(corners, D, C, n, []);
  });
}

function summaryKernels(): void {
  const values = seededValues(SERIES, 7, 10, 0);
  // A crowded bucket, sorted by the typed-array sort inside the bucket pass.
  for (let i = 0; i < 64; i++) values[i] = 5 + i * 1e-9;
  sortedFiniteCopy(values);
  quantileOfCopy(values.slice(), 0.97);
  quantileOfCopy(values.slice(), 0.5);
}

export const KERNEL_WARM_UPS: ReadonlyArray<() => void> = Object.freeze([
  () => memoKernel(0),
  () => memoKernel(240),
  ratingKernel,
  summaryKernels,
]);
