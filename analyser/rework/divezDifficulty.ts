// Bars onto the full grid, difficulty per corner and its weighted aggregation into a star.
// Shared by the Divez rating and its LN-window variant (which brings its own counts).

import { releaseScratch, scratchFloats, scratchFloatsToFill, scratchInts, scratchWords } from "./cornerScratch.ts";
import {
  computeAbar,
  computeAnchor,
  computeJbar,
  computePbar,
  computeRbar,
  computeXbar,
  getCorners,
  getKeyUsage,
  getKeyUsage400,
  lnBodiesCountSparseRepresentation,
  powersInPlace,
  type CornerGrids,
} from "./divezComponents.ts";
import {
  bisectShare,
  interpValues,
  interpValuesMany,
  PowMemo,
  pow15,
  pow5,
  powHalf,
  releaseWindowEdges,
  windowEdges,
  rescaleHigh,
  targetPercentiles,
  type KeyUsage,
  type ReworkNote,
} from "./reworkMathCore.ts";

/** The note lists and constants the bars are built from. */
export interface ReworkNotes {
  K: number;
  x: number;
  T: number;
  noteSeq: ReworkNote[];
  noteSeqByColumn: ReworkNote[][];
  lnSeq: ReworkNote[];
  tailSeq: ReworkNote[];
}

export interface DivezBars extends CornerGrids {
  keyUsage: KeyUsage;
  /** Bars on allCorners. */
  J: Float64Array;
  X: Float64Array;
  P: Float64Array;
  A: Float64Array;
  R: Float64Array;
}

/** Corner grids, key usage, anchor and the five bars carried onto allCorners. */
export function computeDivezBars(chart: ReworkNotes): DivezBars {
  const { K, x, T, noteSeq, noteSeqByColumn, lnSeq, tailSeq } = chart;
  const grids = getCorners(T, noteSeq);
  const { allCorners, baseCorners, ACorners } = grids;
  const keyUsage = getKeyUsage(K, T, noteSeq, baseCorners);
  const keyUsage400 = getKeyUsage400(K, T, noteSeq, baseCorners);
  const anchor = computeAnchor(K, keyUsage400, baseCorners);
  releaseScratch(...keyUsage400);
  // The J columns, X, P and R are all smoothed over the same windows of the base corners.
  const edges = windowEdges(baseCorners, 500);
  const { deltaKs, Jbar } = computeJbar(K, x, noteSeqByColumn, baseCorners, edges);
  const Xbar = computeXbar(K, x, noteSeqByColumn, keyUsage, baseCorners, edges);
  const Pbar = computePbar(x, noteSeq, lnBodiesCountSparseRepresentation(lnSeq, T), anchor, baseCorners, edges);
  const Abar = computeAbar(K, keyUsage, deltaKs, ACorners, baseCorners);
  releaseScratch(anchor, ...deltaKs);
  const Rbar = computeRbar(K, x, noteSeqByColumn, tailSeq, baseCorners, edges);
  releaseWindowEdges(edges);
  // No release gaps: the bar is zero everywhere, and so is any interpolation of it.
  const noRelease = tailSeq.length < 2;
  const onAll = interpValuesMany(allCorners, baseCorners, Jbar, Xbar, Pbar, noRelease ? null : Rbar);
  const bars = {
    ...grids,
    keyUsage,
    J: onAll[0],
    X: onAll[1],
    P: onAll[2],
    A: interpValues(allCorners, ACorners, Abar),
    R: noRelease ? scratchFloats(allCorners.length) : onAll[3],
  };
  releaseScratch(Jbar, Xbar, Pbar, Abar, Rbar);
  return bars;
}

const CHUNK = 2048;
const chunkAKs = new Float64Array(CHUNK);
const chunkLeft = new Float64Array(CHUNK);

/**
 * Difficulty D per corner of allCorners; C is the head-only count. A chunk of corners at a time,
 * the general power in a pass of its own over the chunk (see powersInPlace).
 */
export function difficultyPerCorner(bars: DivezBars, C: Float64Array, Ks: Float64Array): Float64Array {
  const { J, X, P, A, R } = bars;
  const n = bars.allCorners.length;
  const D = scratchFloatsToFill(n);
  const aKsAll = chunkAKs;
  const left = chunkLeft;
  const pow23 = new PowMemo(2 / 3);
  // A below 1 comes in runs of equal values (one per accuracy corner): its powers repeat.
  let lastA = NaN;
  let lastKs = NaN;
  let lastAKs = 1;
  let lastA23 = 1;
  for (let from = 0; from < n; from += CHUNK) {
    const len = Math.min(CHUNK, n - from);
    for (let q = 0; q < len; q++) {
      const i = from + q;
      const a = A[i];
      const j = J[i];
      // 1 to any power is exactly 1: most corners have A = 1, so skip the powers there.
      let aKs = 1;
      let a23 = 1;
      if (a !== 1) {
        const ks = Ks[i];
        // -0 and +0 compare equal but may differ in an odd power.
        if (a !== lastA || (a === 0 && 1 / a !== 1 / lastA)) {
          lastA = a;
          lastKs = ks;
          lastAKs = Math.pow(a, 3 / ks);
          lastA23 = Math.pow(a, 2 / 3);
        } else if (ks !== lastKs) {
          lastKs = ks;
          lastAKs = Math.pow(a, 3 / ks);
        }
        aKs = lastAKs;
        a23 = lastA23;
      }
      aKsAll[q] = aKs;
      // S before its power, in left.
      left[q] = 0.4 * pow15(aKs * Math.min(j, 8 + 0.85 * j)) + 0.6 * pow15(a23 * (0.8 * P[i] + (R[i] * 35) / (C[i] + 8)));
    }
    powersInPlace(left, len, pow23);
    for (let q = 0; q < len; q++) {
      const S = left[q];
      const x = X[from + q];
      D[from + q] = 2.7 * powHalf(S) * pow15((aKsAll[q] * x) / (x + S + 1)) + S * 0.27;
    }
  }
  return D;
}

export interface Aggregation {
  star: number;
  /** Difficulties ascending (stable) with their weights: the pp metrics read them. */
  sortedD: Float64Array;
  sortedW: Float64Array;
  weightSum: number;
  weightedMean: number;
}

const RADIX_BITS = 11;
const RADIX = 1 << RADIX_BITS;
const RADIX_MASK = RADIX - 1;
const digitCounts = new Uint32Array(3 * RADIX);
const runCounts = new Uint32Array(RADIX);
/** Runs up to this long are insertion-sorted; longer ones go through radix passes of their own. */
const SHORT_RUN = 32;

/**
 * Corner indices by value ascending, equal values in index order, over the order-preserving bit
 * image of each double (-0 counts as +0; NaN sorts last). Stable 11-bit radix passes on the high
 * words (all three counted in one read; a pass whose digit is the same everywhere is skipped); then
 * each run of equal high words is put in order of its low words, keeping index order on ties.
 * Much faster than a comparator sort on 10^5 corners, and most high words are distinct, so most
 * of the low words are never sorted.
 */
export function stableOrderAscending(values: ArrayLike<number>): Uint32Array {
  const n = values.length;
  if (n >= BUCKET_ORDER_MIN) {
    const byBuckets = bucketOrder(values);
    if (byBuckets !== null) return byBuckets;
  }
  const f = new Float64Array(1);
  const bits = new Uint32Array(f.buffer);
  const hi = scratchWords(n);
  const lo = scratchWords(n);
  const count = digitCounts;
  count.fill(0);
  for (let i = 0; i < n; i++) {
    f[0] = values[i] + 0; // -0 + 0 is +0
    let h = bits[1];
    let l = bits[0];
    if (h & 0x80000000) {
      h = ~h >>> 0;
      l = ~l >>> 0;
    } else h = (h | 0x80000000) >>> 0;
    hi[i] = h;
    lo[i] = l;
    count[h & RADIX_MASK]++;
    count[RADIX + ((h >>> RADIX_BITS) & RADIX_MASK)]++;
    count[2 * RADIX + (h >>> (2 * RADIX_BITS))]++;
  }
  let order = scratchWords(n);
  let next = scratchWords(n);
  let sorted = false; // order holds the identity until a pass runs
  for (let pass = 0; pass < 3 && n > 0; pass++) {
    const shift = pass * RADIX_BITS;
    const base = pass * RADIX;
    if (count[base + ((hi[0] >>> shift) & RADIX_MASK)] === n) continue;
    let total = 0;
    for (let d = base; d < base + RADIX; d++) {
      const c = count[d];
      count[d] = total;
      total += c;
    }
    if (!sorted) {
      for (let i = 0; i < n; i++) next[count[base + ((hi[i] >>> shift) & RADIX_MASK)]++] = i;
    } else {
      for (let i = 0; i < n; i++) {
        const idx = order[i];
        next[count[base + ((hi[idx] >>> shift) & RADIX_MASK)]++] = idx;
      }
    }
    sorted = true;
    const t = order;
    order = next;
    next = t;
  }
  if (!sorted) for (let i = 0; i < n; i++) order[i] = i;
  // next serves as the work space of the long runs.
  for (let r = 0; r < n; ) {
    const h = hi[order[r]];
    let e = r + 1;
    while (e < n && hi[order[e]] === h) e++;
    if (e - r > SHORT_RUN) sortRunByLow(order, r, e, lo, next);
    else insertionOrderRun(order, r, e, lo);
    r = e;
  }
  releaseScratch(hi, lo, next);
  return order;
}

/** Below this many values the radix passes cost no more than the buckets. */
const BUCKET_ORDER_MIN = 1024;
/** Buckets up to this long are insertion-sorted; longer ones (ties, crowding) by a comparator. */
const BUCKET_INSERTION_MAX = 32;

/**
 * stableOrderAscending by one bucket per value over the value range (a bucket only grows with
 * the value, so the buckets come out in order), each bucket put in order on its own, equal
 * values in index order; -0 counts as +0. Difficulties are spread out and mostly distinct, so
 * most buckets hold one corner or none: a count, a scatter and a check instead of three radix
 * passes. Null (the radix order applies) with a NaN or an infinity, or no spread.
 */
function bucketOrder(values: ArrayLike<number>): Uint32Array | null {
  const n = values.length;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v !== v) return null;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const scale = n / (max - min);
  if (!(max > min) || min === -Infinity || max === Infinity || !(scale > 0 && scale < Infinity)) return null;
  const last = n - 1;
  const bucketOf = scratchInts(n);
  const ends = scratchInts(n + 1);
  for (let i = 0; i < n; i++) {
    // values[i] >= min, so the difference is never below +0 (or -0) and the bucket never below 0.
    const b = Math.min(((values[i] - min) * scale) | 0, last);
    bucketOf[i] = b;
    ends[b + 1]++;
  }
  for (let b = 0; b < n; b++) ends[b + 1] += ends[b];
  const order = scratchWords(n);
  for (let i = 0; i < n; i++) order[ends[bucketOf[i]]++] = i;
  // ends[b] is now the end of bucket b, which starts where bucket b - 1 ends.
  let from = 0;
  for (let b = 0; b < n; b++) {
    const to = ends[b];
    if (to - from > BUCKET_INSERTION_MAX) order.subarray(from, to).sort((p, q) => values[p] - values[q] || p - q);
    else insertionOrderRun(order, from, to, values);
    from = to;
  }
  releaseScratch(bucketOf, ends);
  return order;
}

/** Puts the indices order[from..to) in order of key[index], equal keys keeping their order. */
function insertionOrderRun(order: Uint32Array, from: number, to: number, key: ArrayLike<number>): void {
  for (let i = from + 1; i < to; i++) {
    const idx = order[i];
    const v = key[idx];
    let p = i;
    while (p > from && key[order[p - 1]] > v) {
      order[p] = order[p - 1];
      p--;
    }
    order[p] = idx;
  }
}

/** Stable radix passes over the low words of order[from..to); work is as long as order. */
function sortRunByLow(order: Uint32Array, from: number, to: number, lo: Uint32Array, work: Uint32Array): void {
  const len = to - from;
  let src = order;
  let dst = work;
  for (let pass = 0; pass < 3; pass++) {
    const shift = pass * RADIX_BITS;
    const count = runCounts;
    count.fill(0);
    for (let i = from; i < to; i++) count[(lo[src[i]] >>> shift) & RADIX_MASK]++;
    if (count[(lo[src[from]] >>> shift) & RADIX_MASK] === len) continue;
    let total = from;
    for (let d = 0; d < RADIX; d++) {
      const c = count[d];
      count[d] = total;
      total += c;
    }
    for (let i = from; i < to; i++) {
      const idx = src[i];
      dst[count[(lo[idx] >>> shift) & RADIX_MASK]++] = idx;
    }
    const t = src;
    src = dst;
    dst = t;
  }
  if (src !== order) order.set(src.subarray(from, to), from);
}

/**
 * Weighted aggregation of D into the star. counts is the weighting density per corner
 * (C2 by default, C for the classic weighting); remainingNotes the notes rated.
 */
export function aggregateDifficulty(
  allCorners: Float64Array,
  D: Float64Array,
  counts: Float64Array,
  remainingNotes: number,
  lnSeq: readonly ReworkNote[],
): Aggregation {
  const n = allCorners.length;
  const w = scratchFloatsToFill(n);
  for (let i = 0; i < n; i++) {
    let gap: number;
    if (i === 0) gap = (allCorners[1] - allCorners[0]) / 2;
    else if (i === n - 1) gap = (allCorners[n - 1] - allCorners[n - 2]) / 2;
    else gap = (allCorners[i + 1] - allCorners[i - 1]) / 2;
    w[i] = counts[i] * gap;
  }

  const order = stableOrderAscending(D);
  const sortedD = scratchFloatsToFill(n);
  const sortedW = scratchFloatsToFill(n);
  // One pass in sorted order: the gather, the running weight and the power sum.
  const cum = scratchFloatsToFill(n);
  let running = 0;
  let num = 0;
  let weightSum = 0;
  for (let i = 0; i < n; i++) {
    const o = order[i];
    const d = D[o];
    const wi = w[o];
    sortedD[i] = d;
    sortedW[i] = wi;
    running += wi;
    cum[i] = running;
    num += pow5(d) * wi;
    weightSum += wi;
  }
  const total = cum[n - 1];
  const picks = targetPercentiles.map((p) => sortedD[Math.min(bisectShare(cum, n, total, p), n - 1)]);
  releaseScratch(w, cum, order);
  const percentile93 = (picks[0] + picks[1] + picks[2] + picks[3]) / 4;
  const percentile83 = (picks[4] + picks[5] + picks[6] + picks[7]) / 4;
  const weightedMean = Math.pow(num / weightSum, 1 / 5);

  let sr = 0.88 * percentile93 * 0.25 + 0.94 * percentile83 * 0.2 + weightedMean * 0.55;
  let lnLengthTerm = 0;
  for (let q = 0; q < lnSeq.length; q++) lnLengthTerm += Math.min(lnSeq[q][2] - lnSeq[q][1], 1000) / 200;
  const noteTerm = remainingNotes + 0.5 * lnLengthTerm;
  sr = (sr * noteTerm) / (noteTerm + 60);
  sr = rescaleHigh(sr);
  sr = sr * 0.975;
  return { star: sr, sortedD, sortedW, weightSum, weightedMean };
}
