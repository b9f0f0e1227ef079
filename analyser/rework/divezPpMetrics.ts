// Chart descriptors for a performance-points estimate, computed after the Divez star from the
// same intermediate values: gap variety, rhythm switches, difficulty spikiness and their blend.

import { PowMemo, type ReworkNote } from "./reworkMathCore.ts";

export interface PpMetrics {
  star: number;
  variety: number;
  accScalar: number;
  totalNotes: number;
  spikiness: number;
  switches: number;
}

const MOVING_AVERAGE_RADIUS = 50;

/** Spread of the sorted difficulties around their power mean M, relative to M. */
export function computeSpikiness(
  sortedD: ArrayLike<number>,
  sortedW: ArrayLike<number>,
  weightedMean: number,
  weightSum: number,
): number {
  if (!(weightSum > 0 && weightedMean > 0)) return 0;
  const m8 = Math.pow(weightedMean, 8);
  let top = 0;
  // Equal difficulties sit side by side once sorted.
  const pow8 = new PowMemo(8);
  for (let i = 0; i < sortedD.length; i++) top += Math.pow(pow8.pow(sortedD[i]) - m8, 2) * sortedW[i];
  const weightedVariance = Math.pow(top / weightSum, 1 / 8);
  return Math.sqrt(weightedVariance) / weightedMean;
}

/**
 * Weighted signature sums of one time list. A gap whose moving-average window holds only zero
 * gaps (chords or stacked notes) has ratio 0 rather than 0 / 0: it is itself 0, as is every
 * zero gap in a window with some spacing.
 */
function signature(
  times: ArrayLike<number>,
  allCorners: ArrayLike<number>,
  KsArr: ArrayLike<number>,
  DAll: ArrayLike<number>,
): { signature: number; reference: number; gaps: number } {
  const m = times.length - 1;
  if (m < 1) return { signature: 0, reference: 0, gaps: 0 };
  const g = new Float64Array(m);
  let wholeGaps = true;
  let absTotal = 0;
  for (let i = 0; i < m; i++) {
    g[i] = times[i + 1] - times[i];
    wholeGaps = wholeGaps && Number.isInteger(g[i]);
    absTotal += Math.abs(g[i]);
  }
  // Whole-ms gaps sum exactly, so a sliding window sum equals the window summed afresh.
  const sliding = wholeGaps && absTotal <= Number.MAX_SAFE_INTEGER;
  let windowSum = 0;
  let windowLo = 0;
  let windowHi = -1;
  let sig = 0;
  let refSum = 0;
  let c = 0;
  const root4 = new PowMemo(1 / 4);
  for (let i = 0; i < m; i++) {
    const t = times[i];
    while (c < allCorners.length && allCorners[c] < t) c++; // bisectLeft, times ascending
    const ks = KsArr[c];
    const w = DAll[c];
    const lo = Math.max(0, i - MOVING_AVERAGE_RADIUS);
    const hi = Math.min(i + MOVING_AVERAGE_RADIUS, m - 1);
    let sum = 0;
    if (sliding) {
      while (windowHi < hi) windowSum += g[++windowHi];
      while (windowLo < lo) windowSum -= g[windowLo++];
      sum = windowSum;
    } else for (let j = lo; j <= hi; j++) sum += g[j];
    const avg = sum / (hi - lo + 1);
    const ratio = avg === 0 ? 0 : g[i] / avg;
    sig += Math.sqrt((ratio / m) * w) * root4.pow(ks);
    refSum += ratio * w;
  }
  return { signature: sig, reference: Math.sqrt(refSum), gaps: m };
}

/**
 * Rhythm-switch signature of heads and LN tails. With nothing to weigh (a single note, or every
 * weighted ratio 0) the quotient is taken as 0, giving the neutral 0.5.
 */
export function computeSwitches(
  noteSeq: readonly ReworkNote[],
  tailSeq: readonly ReworkNote[],
  allCorners: ArrayLike<number>,
  KsArr: ArrayLike<number>,
  DAll: ArrayLike<number>,
): number {
  const heads = new Float64Array(noteSeq.length);
  for (let i = 0; i < noteSeq.length; i++) heads[i] = noteSeq[i][1];
  const head = signature(heads, allCorners, KsArr, DAll);
  const m = head.gaps;
  let tail = { signature: 0, reference: 0, gaps: 0 };
  const tails = new Float64Array(tailSeq.length);
  for (let i = 0; i < tailSeq.length; i++) tails[i] = tailSeq[i][2];
  if (tails.length >= 1 && tails[tails.length - 1] > tails[0] && tails.length - 1 >= 1) {
    tail = signature(tails, allCorners, KsArr, DAll);
  }
  const q = tail.gaps;
  const numerator = head.signature * m + tail.signature * q;
  const denominator = head.reference * m + tail.reference * q;
  const quotient = denominator === 0 ? 0 : numerator / denominator;
  return quotient / 2 + 0.5;
}

/** Rao quadratic entropy with the distance ln(1 + |a - b|) applied logIterations times. */
export function raoQuadraticEntropyLog(values: ArrayLike<number>, logIterations: number): number {
  const n = values.length;
  if (n === 0) return 0;
  const counts = new Map<number, number>();
  for (let i = 0; i < n; i++) counts.set(values[i], (counts.get(values[i]) ?? 0) + 1);
  const distinct = Float64Array.from(counts.keys());
  const share = Float64Array.from(counts.values(), (c) => c / n);
  let Q = 0;
  for (let i = 0; i < distinct.length; i++) {
    const vi = distinct[i];
    const pi = share[i];
    for (let j = 0; j < distinct.length; j++) {
      let d = Math.abs(vi - distinct[j]);
      for (let it = 0; it < logIterations; it++) d = Math.log(1 + d);
      Q += pi * share[j] * d;
    }
  }
  return Q;
}

function differences(values: ArrayLike<number>, out: number[]): void {
  for (let i = 0; i + 1 < values.length; i++) out.push(values[i + 1] - values[i]);
}

export function computeVariety(
  noteSeq: readonly ReworkNote[],
  noteSeqByColumn: readonly ReworkNote[][],
  keyCount: number,
): number {
  const headGaps: number[] = [];
  differences(
    noteSeq.map((n) => n[1]),
    headGaps,
  );
  const tailGaps: number[] = [];
  differences(
    noteSeq
      .slice()
      .sort((a, b) => a[2] - b[2])
      .map((n) => n[2]),
    tailGaps,
  );
  const columnGaps: number[] = [];
  for (let k = 0; k < keyCount; k++) {
    const column = noteSeqByColumn[k];
    if (column) differences(column.map((n) => n[1]), columnGaps);
  }
  const headVariety = raoQuadraticEntropyLog(headGaps, 1);
  const tailVariety = raoQuadraticEntropyLog(tailGaps, 1);
  const colVariety = 2.5 * raoQuadraticEntropyLog(columnGaps, 2);
  return 0.5 * headVariety + 0.11 * tailVariety + 0.45 * colVariety;
}
