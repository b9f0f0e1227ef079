// Numeric helpers shared by the corner-grid ratings (Divez, its LN-window variant, Riduro).
// Every function is pure. The arithmetic order is deliberate: stars feed fixed interval tables,
// so an algebraically equal rewrite can move a label.

import { releaseScratch, scratchFloats, scratchFloatsToFill, scratchInts } from "./cornerScratch.ts";

/** [column, head, tail] in whole ms on the rate-scaled timeline; tail < 0 marks a tap note. */
export type ReworkNote = [column: number, head: number, tail: number];

/** Per column, one flag per base corner (1 = column in use). */
export type KeyUsage = Uint8Array[];

export const BREAK_ZERO_THRESHOLD_MS = 400;
export const GRAPH_RESAMPLE_INTERVAL_MS = 100;
export const SMOOTH_SIGMA_MS = 800;
/** Upper bound on the graph's uniform samples; longer timelines widen the step instead. */
export const GRAPH_MAX_SAMPLES = 200_000;
const PROXIMITY_FADE_MS = 500;
const C_WINDOW_MS = 500;

export const targetPercentiles: readonly number[] = [0.945, 0.935, 0.925, 0.915, 0.845, 0.835, 0.825, 0.815];

const POW_MEMO_BITS = 14;
/** The trial runs on a smaller table: most tables fail it, and a failed one is garbage. */
const POW_TRIAL_BITS = 12;
/** After this many look-ups a table that answered fewer than a quarter of them is dropped. */
const POW_MEMO_TRIAL = 8192;
const POW_DIRECT_LOOKUPS = 512;
const powScratch = new Float64Array(1);
const powScratchBits = new Uint32Array(powScratch.buffer);

/**
 * Math.pow(x, y) for one fixed y, remembered by x. A general pow costs far more than a table
 * look-up, and the bars feed the same values to it again and again, often several times running.
 * Equal doubles other than the zeros have equal bits, so a key compares with ===; the zeros (whose
 * signs can give different powers) and NaN never enter. Direct-mapped, a slot's key and value side
 * by side: a colliding value just replaces the slot. On a chart whose values rarely repeat the
 * table only costs, so it is dropped after a trial. One per computation, so nothing carries over
 * from one chart to the next.
 */
export class PowMemo {
  readonly y: number;
  /** Never a zero: equal to it means the same bits. */
  private lastX = NaN;
  private lastValue = NaN;
  /** Slot i: key at 2i, power at 2i + 1; a key of 0 marks an empty slot. Null once dropped. */
  private table: Float64Array | null = null;
  private shift = 32 - POW_TRIAL_BITS;
  private lookups = 0;
  private hits = 0;
  private trial = true;
  private direct = POW_DIRECT_LOOKUPS;

  constructor(y: number) {
    this.y = y;
  }

  /**
   * True once the table is dropped: from then on pow(x) is Math.pow(x, y) itself, and a caller
   * with many powers to take may call that directly (the method's checks cost, per power, about
   * what a direct power costs in a browser).
   */
  get plain(): boolean {
    return !this.trial && this.table === null;
  }

  pow(x: number): number {
    if (x === this.lastX) return this.lastValue;
    if (x === 0) return Math.pow(x, this.y);
    if (!this.trial && this.table === null) {
      const direct = Math.pow(x, this.y);
      this.lastX = x;
      this.lastValue = direct;
      return direct;
    }
    return this.lookUp(x);
  }

  private lookUp(x: number): number {
    let table = this.table;
    if (table === null) {
      // A short chart is done before a table would pay for itself: the trial starts after a few
      // direct powers.
      if (this.direct > 0) {
        this.direct--;
        const v = Math.pow(x, this.y);
        this.lastX = x;
        this.lastValue = v;
        return v;
      }
      table = this.table = new Float64Array(2 << POW_TRIAL_BITS);
    }
    powScratch[0] = x;
    const lo = powScratchBits[0];
    const hi = powScratchBits[1];
    const at = 2 * (Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b) >>> this.shift);
    let v: number;
    if (table[at] === x) {
      v = table[at + 1];
      this.hits++;
    } else {
      v = Math.pow(x, this.y);
      table[at] = x;
      table[at + 1] = v;
    }
    if (this.trial && ++this.lookups === POW_MEMO_TRIAL) {
      this.trial = false;
      // A table that pays moves to its full size; its trial entries are simply recomputed.
      if (this.hits * 4 < POW_MEMO_TRIAL) this.table = null;
      else {
        this.table = new Float64Array(2 << POW_MEMO_BITS);
        this.shift = 32 - POW_MEMO_BITS;
      }
    }
    this.lastX = x;
    this.lastValue = v;
    return v;
  }
}

/**
 * Math.pow(x, 0.5), bit for bit: the engine's pow answers a positive x (or +Infinity) with the
 * square root itself, and the root costs a fraction of a general pow. -0, negative values and NaN
 * take pow's own path.
 */
export function powHalf(x: number): number {
  return x > 0 ? Math.sqrt(x) : Math.pow(x, 0.5);
}

/**
 * x to the 1.5 as x times its square root: a root and a product cost a tenth of a general pow.
 * It can differ from pow in the last bit (as the browsers' pows differ from one another); the
 * replies, rounded, do not move. Negative x and -Infinity take pow's own path.
 */
export function pow15(x: number): number {
  return x >= 0 ? x * Math.sqrt(x) : Math.pow(x, 1.5);
}

/** x to the 5th by products (see pow15 for the last bit); signs, zeros and infinities as pow. */
export function pow5(x: number): number {
  const x2 = x * x;
  return x2 * x2 * x;
}

/**
 * arr[from..to) = value. The ranges of the bars are a few corners each and come by the
 * thousand: a loop costs less than the built-in fill's call.
 */
export function fillRange(arr: Float64Array | Uint8Array, value: number, from: number, to: number): void {
  for (let i = from; i < to; i++) arr[i] = value;
}

export function bisectLeft(arr: ArrayLike<number>, target: number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (arr[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** bisectLeft over the shares cum[i] / total of cum[0..n), each divided as it is read. */
export function bisectShare(cum: ArrayLike<number>, n: number, total: number, p: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cum[mid] / total < p) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function bisectRight(arr: ArrayLike<number>, target: number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (arr[mid] <= target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const CURSOR_SCAN_STEPS = 16;

/**
 * bisectLeft over one ascending grid for targets that mostly ascend (note heads in order): an
 * ascending target walks on from the previous answer, a short walk first, then a binary search
 * over the rest; a smaller target (or NaN) searches the whole grid afresh.
 */
export class LeftCursor {
  private idx = 0;
  private last = -Infinity;
  private readonly arr: ArrayLike<number>;

  constructor(arr: ArrayLike<number>) {
    this.arr = arr;
  }

  at(target: number): number {
    // Note pairs ask for one head twice running: the end of a gap is the start of the next.
    if (target === this.last) return this.idx;
    const arr = this.arr;
    if (target >= this.last) {
      const n = arr.length;
      let i = this.idx;
      const stop = Math.min(n, i + CURSOR_SCAN_STEPS);
      while (i < stop && arr[i] < target) i++;
      if (i === stop && i < n) {
        let hi = n;
        while (i < hi) {
          const mid = (i + hi) >>> 1;
          if (arr[mid] < target) i = mid + 1;
          else hi = mid;
        }
      }
      this.idx = i;
    } else this.idx = bisectLeft(arr, target);
    this.last = target;
    return this.idx;
  }
}

/** Running integral of the step function f on grid x; F[0] = 0. */
export function cumulativeSum(x: ArrayLike<number>, f: ArrayLike<number>, into?: Float64Array): Float64Array {
  const n = x.length;
  const F = into && into.length === n ? into : scratchFloatsToFill(n);
  F[0] = 0;
  // The running total stays in a local rather than being read back from F.
  let total = 0;
  let prev = x[0];
  for (let i = 1; i < n; i++) {
    const xi = x[i];
    total = total + f[i - 1] * (xi - prev);
    F[i] = total;
    prev = xi;
  }
  return F;
}

export function queryCumsum(q: number, x: ArrayLike<number>, F: ArrayLike<number>, f: ArrayLike<number>): number {
  if (q <= x[0]) return 0;
  const last = x.length - 1;
  if (q >= x[last]) return F[last];
  const i = bisectRight(x, q) - 1;
  return F[i] + f[i] * (q - x[i]);
}

/**
 * Windowed integral ("sum", times scale) or average ("avg") of a step function per corner.
 * The window edges only move forward, so each edge keeps its own pointer instead of a search.
 * A caller smoothing many columns over one grid may lend buffers of the grid's length: `into`
 * receives the result and `scratch` holds the running integral, and edges found once by
 * windowEdges for the grid and window.
 */
export function smoothOnCorners(
  x: ArrayLike<number>,
  f: ArrayLike<number>,
  window: number,
  scale = 1,
  mode: "sum" | "avg" = "sum",
  into?: Float64Array,
  scratch?: Float64Array,
  edges?: WindowEdges,
): Float64Array {
  const n = x.length;
  const out = into && into.length === n ? into : scratchFloatsToFill(n);
  if (n === 0) return out;
  const F = cumulativeSum(x, f, scratch);
  const ownF = F !== scratch;
  if (edges !== undefined && mode === "sum" && edges.x === x && edges.window === window) {
    smoothOverEdges(f, scale, edges, out, F);
    if (ownF) releaseScratch(F);
    return out;
  }
  const first = x[0];
  const last = x[n - 1];
  const avg = mode === "avg";
  let ia = 0;
  let ib = 0;
  for (let i = 0; i < n; i++) {
    const s = x[i];
    const a = Math.max(s - window, first);
    const b = Math.min(s + window, last);
    // Same branches as queryCumsum, with i = last corner at or before the query.
    let qb: number;
    if (b <= first) qb = 0;
    else if (b >= last) qb = F[n - 1];
    else {
      // The first steps without a branch, as in windowEdges.
      if (ib + 2 < n) ib += +(x[ib + 1] <= b) + +(x[ib + 2] <= b);
      while (ib + 1 < n && x[ib + 1] <= b) ib++;
      qb = F[ib] + f[ib] * (b - x[ib]);
    }
    let qa: number;
    if (a <= first) qa = 0;
    else if (a >= last) qa = F[n - 1];
    else {
      if (ia + 2 < n) ia += +(x[ia + 1] <= a) + +(x[ia + 2] <= a);
      while (ia + 1 < n && x[ia + 1] <= a) ia++;
      qa = F[ia] + f[ia] * (a - x[ia]);
    }
    const val = qb - qa;
    if (avg) out[i] = b - a > 0 ? val / (b - a) : 0;
    else out[i] = scale * val;
  }
  if (ownF) releaseScratch(F);
  return out;
}

/**
 * The window edges of a "sum" smoothing over one grid, found once for every array smoothed with
 * the same window over it. Per corner and edge: the last corner at or before the edge with the
 * edge's distance past it, or EDGE_ZERO / EDGE_END for the branches that read no corner.
 */
export interface WindowEdges {
  x: ArrayLike<number>;
  window: number;
  lo: Int32Array;
  loOffset: Float64Array;
  hi: Int32Array;
  hiOffset: Float64Array;
}

const EDGE_ZERO = -1;
const EDGE_END = -2;

export function windowEdges(x: ArrayLike<number>, window: number): WindowEdges {
  const n = x.length;
  const lo = scratchInts(n);
  const hi = scratchInts(n);
  const loOffset = scratchFloatsToFill(n);
  const hiOffset = scratchFloatsToFill(n);
  const first = n > 0 ? x[0] : 0;
  const last = n > 0 ? x[n - 1] : 0;
  let ia = 0;
  let ib = 0;
  // The branches of smoothOnCorners, in its order.
  for (let i = 0; i < n; i++) {
    const s = x[i];
    const a = Math.max(s - window, first);
    const b = Math.min(s + window, last);
    if (b <= first) {
      hi[i] = EDGE_ZERO;
      hiOffset[i] = 0;
    } else if (b >= last) {
      hi[i] = EDGE_END;
      hiOffset[i] = 0;
    } else {
      // The pointer mostly moves by 0, 1 or 2: the first two steps are counted without a branch
      // (the grid ascends and holds no NaN, so the flags are a run of ones then zeros).
      if (ib + 2 < n) ib += +(x[ib + 1] <= b) + +(x[ib + 2] <= b);
      while (ib + 1 < n && x[ib + 1] <= b) ib++;
      hi[i] = ib;
      hiOffset[i] = b - x[ib];
    }
    if (a <= first) {
      lo[i] = EDGE_ZERO;
      loOffset[i] = 0;
    } else if (a >= last) {
      lo[i] = EDGE_END;
      loOffset[i] = 0;
    } else {
      if (ia + 2 < n) ia += +(x[ia + 1] <= a) + +(x[ia + 2] <= a);
      while (ia + 1 < n && x[ia + 1] <= a) ia++;
      lo[i] = ia;
      loOffset[i] = a - x[ia];
    }
  }
  return { x, window, lo, loOffset, hi, hiOffset };
}

export function releaseWindowEdges(edges: WindowEdges): void {
  releaseScratch(edges.lo, edges.hi, edges.loOffset, edges.hiOffset);
}

/** smoothOnCorners(x, f, window, scale, "sum") over edges found beforehand: the same values. */
function smoothOverEdges(f: ArrayLike<number>, scale: number, edges: WindowEdges, out: Float64Array, F: Float64Array): void {
  const { lo, loOffset, hi, hiOffset } = edges;
  const n = out.length;
  const end = F[n - 1];
  for (let i = 0; i < n; i++) {
    const jb = hi[i];
    const qb = jb >= 0 ? F[jb] + f[jb] * hiOffset[i] : jb === EDGE_ZERO ? 0 : end;
    const ja = lo[i];
    const qa = ja >= 0 ? F[ja] + f[ja] * loOffset[i] : ja === EDGE_ZERO ? 0 : end;
    out[i] = scale * (qb - qa);
  }
}

/**
 * Linear interpolation with flat ends of three or four value lists over one pair of grids, in
 * one walk: per list, interpValues' values. d may be null.
 */
export function interpValuesMany(
  newX: ArrayLike<number>,
  oldX: ArrayLike<number>,
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  c: ArrayLike<number>,
  d: ArrayLike<number> | null,
): Float64Array[] {
  const m = newX.length;
  const n = oldX.length;
  const oa = scratchFloatsToFill(m);
  const ob = scratchFloatsToFill(m);
  const oc = scratchFloatsToFill(m);
  const od = d === null ? null : scratchFloatsToFill(m);
  const outs = od === null ? [oa, ob, oc] : [oa, ob, oc, od];
  if (n === 0) {
    for (const o of outs) o.fill(0);
    return outs;
  }
  const firstX = oldX[0];
  const lastX = oldX[n - 1];
  let idx = 0;
  for (let q = 0; q < m; q++) {
    const x = newX[q];
    let at = -1;
    if (x <= firstX) at = 0;
    else if (x >= lastX) at = n - 1;
    else {
      // A step without a branch first: onto a finer grid the pointer moves by 0 or 1.
      if (idx + 1 < n) idx += +(oldX[idx + 1] < x);
      while (idx + 1 < n && oldX[idx + 1] < x) idx++;
      const x0 = oldX[idx];
      const x1 = oldX[idx + 1];
      if (x1 === x0) at = idx;
      else {
        const t = (x - x0) / (x1 - x0);
        const i = idx;
        oa[q] = a[i] + t * (a[i + 1] - a[i]);
        ob[q] = b[i] + t * (b[i + 1] - b[i]);
        oc[q] = c[i] + t * (c[i + 1] - c[i]);
        if (od !== null) od[q] = d![i] + t * (d![i + 1] - d![i]);
        continue;
      }
    }
    oa[q] = a[at];
    ob[q] = b[at];
    oc[q] = c[at];
    if (od !== null) od[q] = d![at];
  }
  return outs;
}

/** Linear interpolation with flat ends; queries ascending. */
export function interpValues(newX: ArrayLike<number>, oldX: ArrayLike<number>, oldVals: ArrayLike<number>): Float64Array {
  const m = newX.length;
  const n = oldX.length;
  const out = scratchFloatsToFill(m);
  if (n === 0) return out.fill(0);
  const firstX = oldX[0];
  const lastX = oldX[n - 1];
  let idx = 0;
  for (let q = 0; q < m; q++) {
    const x = newX[q];
    if (x <= firstX) {
      out[q] = oldVals[0];
      continue;
    }
    if (x >= lastX) {
      out[q] = oldVals[n - 1];
      continue;
    }
    if (idx + 1 < n) idx += +(oldX[idx + 1] < x);
    while (idx + 1 < n && oldX[idx + 1] < x) idx++;
    const x0 = oldX[idx];
    const x1 = oldX[idx + 1];
    const y0 = oldVals[idx];
    const y1 = oldVals[idx + 1];
    if (x1 === x0) out[q] = y0;
    else {
      const t = (x - x0) / (x1 - x0);
      out[q] = y0 + t * (y1 - y0);
    }
  }
  return out;
}

/** Value of the last sample at or before each (ascending) query; the first value before the grid. */
export function stepInterp(newX: ArrayLike<number>, oldX: ArrayLike<number>, oldVals: ArrayLike<number>): Float64Array {
  const m = newX.length;
  const n = oldX.length;
  const out = scratchFloatsToFill(m);
  if (n === 0) return out.fill(0);
  let idx = 0;
  for (let q = 0; q < m; q++) {
    const x = newX[q];
    if (idx + 1 < n) idx += +(oldX[idx + 1] <= x);
    while (idx + 1 < n && oldX[idx + 1] <= x) idx++;
    out[q] = oldVals[idx];
  }
  return out;
}

/** Gaussian smoothing with zero padding (values near the ends are pulled towards 0). */
export function gaussianFilter1d(data: ArrayLike<number>, sigmaSamples: number): Float64Array {
  const n = data.length;
  if (!Number.isFinite(sigmaSamples) || sigmaSamples <= 0) return Float64Array.from(data);
  const radius = Math.max(1, Math.trunc(4 * sigmaSamples + 0.5));
  const taps = 2 * radius + 1;
  const kernel = new Float64Array(taps);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-0.5 * Math.pow(i / sigmaSamples, 2));
    kernel[i + radius] = v;
    sum += v;
  }
  for (let k = 0; k < taps; k++) kernel[k] = kernel[k] / sum;
  const out = scratchFloatsToFill(n);
  // Where the whole kernel lies inside the data, four outputs run side by side: each sum still
  // adds its terms in kernel order, but four independent chains keep the adder busy, and the
  // samples slide through locals, one load per tap.
  const innerEnd = n - radius;
  let i = 0;
  for (; i < n && i < radius; i++) out[i] = paddedTap(data, kernel, radius, i);
  for (; i + 3 < innerEnd; i += 4) {
    let a0 = 0;
    let a1 = 0;
    let a2 = 0;
    let a3 = 0;
    const j0 = i - radius;
    let d0 = data[j0];
    let d1 = data[j0 + 1];
    let d2 = data[j0 + 2];
    for (let k = 0; k < taps; k++) {
      const w = kernel[k];
      const d3 = data[j0 + k + 3];
      a0 += d0 * w;
      a1 += d1 * w;
      a2 += d2 * w;
      a3 += d3 * w;
      d0 = d1;
      d1 = d2;
      d2 = d3;
    }
    out[i] = a0;
    out[i + 1] = a1;
    out[i + 2] = a2;
    out[i + 3] = a3;
  }
  for (; i < n; i++) out[i] = paddedTap(data, kernel, radius, i);
  return out;
}

/** One output of the zero-padded convolution. */
function paddedTap(data: ArrayLike<number>, kernel: Float64Array, radius: number, i: number): number {
  const n = data.length;
  const taps = kernel.length;
  // padded[i + k] is data[i + k - radius] inside the data and 0 outside.
  const kLo = Math.max(0, radius - i);
  const kHi = Math.min(taps, n + radius - i);
  let acc = 0;
  for (let k = kLo; k < kHi; k++) acc += data[i + k - radius] * kernel[k];
  if (kHi < taps) acc += 0; // trailing zero padding: turns a -0 sum into +0 as the padded sum would
  return acc;
}

/** Stable merge of two note lists sorted by head; on equal heads a's note comes first. */
export function mergeByHead(a: readonly ReworkNote[], b: readonly ReworkNote[]): ReworkNote[] {
  const out: ReworkNote[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let o = 0;
  while (i < a.length && j < b.length) {
    if (b[j][1] < a[i][1]) out[o++] = b[j++];
    else out[o++] = a[i++];
  }
  while (i < a.length) out[o++] = a[i++];
  while (j < b.length) out[o++] = b[j++];
  return out;
}

/** Per corner s, the number of sorted times in [s - 500, s + 500); forward-only pointers. */
export function countInCWindow(sortedTimes: ArrayLike<number>, corners: ArrayLike<number>): Float64Array {
  const n = corners.length;
  const m = sortedTimes.length;
  const out = scratchFloatsToFill(n);
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < n; i++) {
    const s = corners[i];
    // One step each without a branch first (exactly the loops' first steps).
    if (lo < m) lo += +(sortedTimes[lo] < s - C_WINDOW_MS);
    while (lo < m && sortedTimes[lo] < s - C_WINDOW_MS) lo++;
    if (hi < m) hi += +(sortedTimes[hi] < s + C_WINDOW_MS);
    while (hi < m && sortedTimes[hi] < s + C_WINDOW_MS) hi++;
    out[i] = hi - lo;
  }
  return out;
}

/** max(1, number of columns in use) per base corner. */
export function countKeysInUse(K: number, keyUsage: KeyUsage, nCorners: number): Float64Array {
  const out = scratchFloats(nCorners);
  // A column at a time: the flags are 0 or 1, so their sum is the count.
  for (let k = 0; k < K; k++) {
    const used = keyUsage[k];
    for (let i = 0; i < nCorners; i++) out[i] += used[i];
  }
  for (let i = 0; i < nCorners; i++) out[i] = Math.max(1, out[i]);
  return out;
}

export function sortedHeads(noteSeq: readonly ReworkNote[]): Float64Array {
  const heads = scratchFloatsToFill(noteSeq.length);
  // The note lists come sorted by head; only a disorder, a NaN or a -0 (sorted before +0) needs the sort.
  let inOrder = true;
  let prev = -Infinity;
  for (let i = 0; i < noteSeq.length; i++) {
    const h = noteSeq[i][1];
    if (!(h >= prev) || (h === 0 && 1 / h < 0)) inOrder = false;
    heads[i] = h;
    prev = h;
  }
  return inOrder ? heads : heads.sort();
}

/** Head-only density C and keys in use Ks over the base corners. */
export function computeCAndKs(
  K: number,
  noteSeq: readonly ReworkNote[],
  keyUsage: KeyUsage,
  baseCorners: ArrayLike<number>,
): { CStep: Float64Array; KsStep: Float64Array } {
  return {
    CStep: countInCWindow(sortedHeads(noteSeq), baseCorners),
    KsStep: countKeysInUse(K, keyUsage, baseCorners.length),
  };
}

function finiteSortedHeads(noteSeq: readonly ReworkNote[]): Float64Array {
  let count = 0;
  for (let q = 0; q < noteSeq.length; q++) if (Number.isFinite(noteSeq[q][1])) count++;
  const heads = scratchFloatsToFill(count);
  let o = 0;
  // The note lists come sorted by head; only a -0 (sorted before +0) or a disorder needs the sort.
  let inOrder = true;
  let prev = -Infinity;
  for (let q = 0; q < noteSeq.length; q++) {
    const h = noteSeq[q][1];
    if (!Number.isFinite(h)) continue;
    if (h < prev || (h === 0 && 1 / h < 0)) inOrder = false;
    heads[o++] = h;
    prev = h;
  }
  return inOrder ? heads : heads.sort();
}

/** Distance from each ascending time to the nearest sorted head (Infinity with no heads). */
function nearestHeadDistances(times: ArrayLike<number>, heads: Float64Array): Float64Array {
  const out = scratchFloatsToFill(times.length);
  const m = heads.length;
  let idx = 0;
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    // idx = bisectLeft(heads, t); one step without a branch first (exactly the loop's first).
    if (idx < m) idx += +(heads[idx] < t);
    while (idx < m && heads[idx] < t) idx++;
    const right = idx < m ? Math.abs(heads[idx] - t) : Infinity;
    const left = idx > 0 ? Math.abs(heads[idx - 1] - t) : Infinity;
    out[i] = Math.min(right, left);
  }
  return out;
}

/** Fades the difficulty to 0 at 500 ms from the nearest head (cosine ramp). */
export function applyProximityEnvelope(
  allCorners: ArrayLike<number>,
  DAll: ArrayLike<number>,
  noteSeq: readonly ReworkNote[],
): Float64Array {
  const heads = finiteSortedHeads(noteSeq);
  if (heads.length === 0) return Float64Array.from(DAll);
  const dist = nearestHeadDistances(allCorners, heads);
  const out = scratchFloatsToFill(DAll.length);
  for (let i = 0; i < DAll.length; i++) {
    const d = dist[i];
    let fade: number;
    if (d >= PROXIMITY_FADE_MS) fade = FADE_BY_MS[PROXIMITY_FADE_MS];
    else if ((d | 0) === d) fade = FADE_BY_MS[d];
    else {
      const ratio = Math.min(1, Math.max(0, d / PROXIMITY_FADE_MS));
      fade = 1 + Math.cos(Math.PI * ratio);
    }
    out[i] = DAll[i] * 0.5 * fade;
  }
  return out;
}

/** 1 + cos(pi * ratio) of the proximity fade at each whole ms (times are whole ms, so are most distances). */
const FADE_BY_MS = Float64Array.from({ length: PROXIMITY_FADE_MS + 1 }, (_, ms) => 1 + Math.cos(Math.PI * Math.min(1, Math.max(0, ms / PROXIMITY_FADE_MS))));

/**
 * Graph curve: uniform resampling, break zeroing, Gaussian smoothing, back onto the corners.
 * The resampling step is 100 ms unless the timeline would need more than GRAPH_MAX_SAMPLES
 * samples (a stray note hours out); then the step widens and sigma keeps its length in ms.
 */
export function smoothDForGraph(
  allCorners: ArrayLike<number>,
  DAll: ArrayLike<number>,
  noteSeq: readonly ReworkNote[],
): Float64Array {
  if (allCorners.length === 0 || DAll.length === 0) return new Float64Array(0);
  const first = allCorners[0];
  const last = allCorners[allCorners.length - 1];
  let step = GRAPH_RESAMPLE_INTERVAL_MS;
  const span = last + step - first;
  if (!(span / step < GRAPH_MAX_SAMPLES)) {
    step = Math.ceil(span / (GRAPH_MAX_SAMPLES - 1) / GRAPH_RESAMPLE_INTERVAL_MS) * GRAPH_RESAMPLE_INTERVAL_MS;
    if (!Number.isFinite(step)) return scratchFloats(allCorners.length).fill(NaN);
  }
  const count = Math.floor((last + step - first) / step) + 1;
  const uniform = scratchFloatsToFill(count);
  for (let i = 0; i < count; i++) uniform[i] = first + i * step;

  const heads = finiteSortedHeads(noteSeq);
  const values = interpValues(uniform, allCorners, DAll);
  const dist = heads.length > 0 ? nearestHeadDistances(uniform, heads) : null;
  if (dist) for (let i = 0; i < count; i++) if (dist[i] > BREAK_ZERO_THRESHOLD_MS) values[i] = 0;
  const smoothed = gaussianFilter1d(values, SMOOTH_SIGMA_MS / step);
  if (dist) for (let i = 0; i < count; i++) if (dist[i] > BREAK_ZERO_THRESHOLD_MS) smoothed[i] = 0;
  return interpValues(allCorners, uniform, smoothed);
}

const INV_1_2 = 1 / 1.2;

/** Compresses stars above 9. */
export function rescaleHigh(sr: number): number {
  return sr <= 9 ? sr : 9 + (sr - 9) * INV_1_2;
}

/** Jack nerf factor for a same-column gap in seconds; smallest at 80 ms. */
export function jackNerfer(delta: number): number {
  return 1 - 7e-5 * Math.pow(0.15 + Math.abs(delta - 0.08), -4);
}
