// Difficulty components of the Divez family: corner grids, key usage, anchor, LN body density,
// the J, X, P, A and R bars, and the density counts. Shared unchanged by the LN-window rating.
// Corner ranges [a, b) are index ranges bisectLeft(a)..bisectLeft(b) over a sorted grid.

import { releaseScratch, scratchBytes, scratchFloats, scratchFloatsToFill, scratchInts, scratchWords } from "./cornerScratch.ts";
import {
  bisectLeft,
  bisectRight,
  countInCWindow,
  countKeysInUse,
  fillRange,
  jackNerfer,
  LeftCursor,
  PowMemo,
  pow5,
  releaseWindowEdges,
  smoothOnCorners,
  sortedHeads,
  windowEdges,
  type KeyUsage,
  type ReworkNote,
  type WindowEdges,
} from "./reworkMathCore.ts";

export interface CornerGrids {
  allCorners: Float64Array;
  baseCorners: Float64Array;
  ACorners: Float64Array;
}

/** Active columns per base corner, packed: corner i owns columns[offsets[i]..offsets[i+1]). */
export interface ActiveColumns {
  offsets: Int32Array;
  columns: Int32Array;
}

/** Integral-ready LN body density: values[i] holds on [points[i], points[i+1]). */
export interface LnRepresentation {
  points: Float64Array;
  cumsum: Float64Array;
  values: Float64Array;
}

const NO_NEXT_NOTE: ReworkNote = [0, 1e9, 1e9];

const GAP_MEMO_LIMIT = 4096;
const GAP_MEMO_DIRECT_CALLS = 64;

/**
 * Memo of a pure function of a gap in whole ms: charts repeat a few gaps thousands of times and
 * each evaluation costs several Math.pow calls. Other gaps are computed directly.
 */
export function memoByGap(fn: (gapMs: number) => number): (gapMs: number) => number {
  // A short chart is done before its tables would pay for themselves: they come after a few calls.
  let table: Float64Array | null = null;
  let known: Uint8Array | null = null;
  let direct = GAP_MEMO_DIRECT_CALLS;
  return (gapMs) => {
    if (!(gapMs >= 0 && gapMs <= GAP_MEMO_LIMIT && Number.isInteger(gapMs))) return fn(gapMs);
    if (known === null || table === null) {
      if (direct-- > 0) return fn(gapMs);
      table = new Float64Array(GAP_MEMO_LIMIT + 1);
      known = new Uint8Array(GAP_MEMO_LIMIT + 1);
    }
    if (known[gapMs]) return table[gapMs];
    const v = fn(gapMs);
    table[gapMs] = v;
    known[gapMs] = 1;
    return v;
  };
}

/**
 * values[i] = memo.pow(values[i]) for i < count. Powers over arrays from a function of their
 * own: one call site per compiled loop stays inline, where a loop calling several memos keeps
 * some calls out of line, and those box every power they return.
 */
export function powersInPlace(values: Float64Array, count: number, memo: PowMemo): void {
  let i = 0;
  for (; i < count && !memo.plain; i++) values[i] = memo.pow(values[i]);
  const y = memo.y;
  for (; i < count; i++) values[i] = Math.pow(values[i], y);
}

function isHold(note: ReworkNote): boolean {
  return note[2] >= 0;
}

function inColumnRange(k: number, K: number): boolean {
  return k >= 0 && k < K && Number.isInteger(k);
}

/** Distinct ascending values of buf[0..len) that lie in [0, T]. */
function sortedDistinctInRange(buf: Float64Array, len: number, T: number): Float64Array {
  const sorted = buf.subarray(0, len).sort();
  let o = 0;
  for (let i = 0; i < len; i++) {
    const v = sorted[i];
    if (!(v >= 0 && v <= T)) continue;
    if (o > 0 && sorted[o - 1] === v) continue;
    sorted[o++] = v;
  }
  return sorted.subarray(0, o);
}

function mergeDistinct(a: Float64Array, b: Float64Array): Float64Array {
  const out = scratchFloatsToFill(a.length + b.length);
  let i = 0;
  let j = 0;
  let o = 0;
  while (i < a.length || j < b.length) {
    let v: number;
    if (j >= b.length || (i < a.length && a[i] <= b[j])) v = a[i++];
    else v = b[j++];
    if (o === 0 || out[o - 1] !== v) out[o++] = v;
  }
  return out.subarray(0, o);
}

/**
 * The distinct note times ascending, when every time is finite and the heads come in order (the
 * usual case); null otherwise, or when a time is -0 (a sort would order it before +0).
 */
function distinctNoteTimes(noteSeq: readonly ReworkNote[]): Float64Array | null {
  const n = noteSeq.length;
  const heads = scratchFloats(n);
  let holds = 0;
  let prev = -Infinity;
  for (let i = 0; i < n; i++) {
    const note = noteSeq[i];
    const h = note[1];
    if (!(h >= prev) || !Number.isFinite(h) || (h === 0 && 1 / h < 0)) return null;
    heads[i] = h;
    prev = h;
    if (isHold(note)) holds++;
  }
  const tails = scratchFloats(holds);
  let o = 0;
  for (let i = 0; i < n; i++) {
    const t = noteSeq[i][2];
    if (t >= 0) {
      if (!Number.isFinite(t) || (t === 0 && 1 / t < 0)) return null;
      tails[o++] = t;
    }
  }
  tails.sort();
  const out = scratchFloats(n + holds);
  let i = 0;
  let j = 0;
  o = 0;
  while (i < n || j < holds) {
    const v = j >= holds || (i < n && heads[i] <= tails[j]) ? heads[i++] : tails[j++];
    if (o === 0 || out[o - 1] !== v) out[o++] = v;
  }
  return out.subarray(0, o);
}

/** Distinct ascending values of a[i] + offA and b[j] + offB (each list ascending) into out; the count. */
function mergeShifted(a: Float64Array, offA: number, b: Float64Array, offB: number, out: Float64Array): number {
  const na = a.length;
  const nb = b.length;
  let i = 0;
  let j = 0;
  let o = 0;
  let va = na > 0 ? a[0] + offA : Infinity;
  let vb = nb > 0 ? b[0] + offB : Infinity;
  while (i < na || j < nb) {
    let v: number;
    if (j >= nb || (i < na && va <= vb)) {
      v = va;
      if (++i < na) va = a[i] + offA;
    } else {
      v = vb;
      if (++j < nb) vb = b[j] + offB;
    }
    if (o === 0 || out[o - 1] !== v) out[o++] = v;
  }
  return o;
}

/** Distinct ascending values of times + offsets[from..to), merged pairwise. */
function shiftedUnion(times: Float64Array, offsets: readonly number[], from: number, to: number): Float64Array {
  if (to - from <= 2) {
    const buf = scratchFloatsToFill(times.length * (to - from));
    const count = mergeShifted(times, offsets[from], to - from === 2 ? times : EMPTY, offsets[to - 1], buf);
    return buf.subarray(0, count);
  }
  const mid = (from + to) >> 1;
  const left = shiftedUnion(times, offsets, from, mid);
  const right = shiftedUnion(times, offsets, mid, to);
  // Adding 0 leaves every value as it is (none is -0).
  const buf = scratchFloatsToFill(left.length + right.length);
  const count = mergeShifted(left, 0, right, 0, buf);
  releaseScratch(left, right);
  return buf.subarray(0, count);
}

const EMPTY = new Float64Array(0);

/**
 * The grid of the times s + offsets[j] over the distinct ascending times s, with 0 and T, those in
 * [0, T], distinct and ascending: merges of the shifted copies (each ascending) instead of a sort.
 */
function shiftedGrid(times: Float64Array, offsets: readonly number[], T: number): Float64Array {
  const union = shiftedUnion(times, offsets, 0, offsets.length);
  const out = scratchFloatsToFill(union.length + 2);
  let o = 0;
  out[o++] = 0;
  for (let i = 0; i < union.length; i++) {
    const v = union[i];
    if (v > T) break;
    if (v >= 0 && out[o - 1] !== v) out[o++] = v;
  }
  releaseScratch(union);
  if (out[o - 1] !== T && T >= 0) out[o++] = T;
  return out.subarray(0, o);
}

const BASE_OFFSETS: readonly number[] = [-499, 0, 1, 501];
const A_OFFSETS: readonly number[] = [-1000, 0, 1000];

/** Bitmap words per note time above which the whole-ms grids fall back to merges. */
const BITMAP_WORDS_PER_TIME = 16;

function markShifted(bits: Uint32Array, times: Float64Array, offsets: readonly number[], T: number): void {
  bits[0] |= 1;
  bits[T >>> 5] |= 1 << (T & 31);
  for (let j = 0; j < offsets.length; j++) {
    const off = offsets[j];
    for (let i = 0; i < times.length; i++) {
      const v = times[i] + off;
      if (v >= 0 && v <= T) bits[v >>> 5] |= 1 << (v & 31);
    }
  }
}

/** The set positions of bits (each word optionally or-ed with other's) ascending, as doubles. */
function setPositions(bits: Uint32Array, other: Uint32Array | null, capacity: number): Float64Array {
  const out = scratchFloatsToFill(capacity);
  let o = 0;
  for (let w = 0; w < bits.length; w++) {
    let x = other === null ? bits[w] : bits[w] | other[w];
    while (x !== 0) {
      const low = x & -x;
      out[o++] = w * 32 + (31 - Math.clz32(low));
      x ^= low;
    }
  }
  return out.subarray(0, o);
}

/**
 * The three grids when every time and T are whole ms and the timeline is not much longer than the
 * notes are many (the usual case): the shifted times set bits over [0, T], read back in order,
 * which is the sorted distinct set the merges build. Null otherwise.
 */
function wholeMsGrids(times: Float64Array, T: number): CornerGrids | null {
  if (!Number.isInteger(T) || T >= 2 ** 30 || T / 32 > BITMAP_WORDS_PER_TIME * times.length + 1024) return null;
  for (let i = 0; i < times.length; i++) if (!Number.isInteger(times[i])) return null;
  const words = (T >>> 5) + 1;
  const baseBits = scratchWords(words);
  const aBits = scratchWords(words);
  markShifted(baseBits, times, BASE_OFFSETS, T);
  markShifted(aBits, times, A_OFFSETS, T);
  const m = times.length;
  const baseCorners = setPositions(baseBits, null, m * BASE_OFFSETS.length + 2);
  const ACorners = setPositions(aBits, null, m * A_OFFSETS.length + 2);
  const allCorners = setPositions(baseBits, aBits, baseCorners.length + ACorners.length);
  releaseScratch(baseBits, aBits);
  return { allCorners, baseCorners, ACorners };
}

export function getCorners(T: number, noteSeq: readonly ReworkNote[]): CornerGrids {
  const times = Number.isFinite(T) && T >= 0 ? distinctNoteTimes(noteSeq) : null;
  if (times) {
    const whole = wholeMsGrids(times, T);
    if (whole) return whole;
    const baseCorners = shiftedGrid(times, BASE_OFFSETS, T);
    const ACorners = shiftedGrid(times, A_OFFSETS, T);
    return { allCorners: mergeDistinct(baseCorners, ACorners), baseCorners, ACorners };
  }
  let timeCount = 0;
  for (const note of noteSeq) timeCount += isHold(note) ? 2 : 1;
  const base = scratchFloats(timeCount * 4 + 2);
  const aBuf = scratchFloats(timeCount * 3 + 2);
  let nb = 0;
  let na = 0;
  const add = (s: number) => {
    base[nb++] = s;
    base[nb++] = s + 501;
    base[nb++] = s - 499;
    base[nb++] = s + 1;
    aBuf[na++] = s;
    aBuf[na++] = s + 1000;
    aBuf[na++] = s - 1000;
  };
  for (const note of noteSeq) {
    add(note[1]);
    if (isHold(note)) add(note[2]);
  }
  base[nb++] = 0;
  base[nb++] = T;
  aBuf[na++] = 0;
  aBuf[na++] = T;
  const baseCorners = sortedDistinctInRange(base, nb, T);
  const ACorners = sortedDistinctInRange(aBuf, na, T);
  return { allCorners: mergeDistinct(baseCorners, ACorners), baseCorners, ACorners };
}

function makeColumns<A>(K: number, make: () => A): A[] {
  const out: A[] = new Array(K);
  for (let k = 0; k < K; k++) out[k] = make();
  return out;
}

/** A column is in use from 150 ms before a head to 150 ms after the note (tail for holds). */
export function getKeyUsage(K: number, T: number, noteSeq: readonly ReworkNote[], baseCorners: Float64Array): KeyUsage {
  const n = baseCorners.length;
  const usage = makeColumns(K, () => scratchBytes(n));
  const starts = new LeftCursor(baseCorners);
  const ends = new LeftCursor(baseCorners);
  for (let q = 0; q < noteSeq.length; q++) {
    const note = noteSeq[q];
    const k = note[0];
    const h = note[1];
    const t = note[2];
    if (!inColumnRange(k, K)) continue;
    const start = Math.max(h - 150, 0);
    const end = isHold(note) ? Math.min(t + 150, T - 1) : h + 150;
    const i0 = starts.at(start);
    const i1 = ends.at(end);
    if (i1 > i0) fillRange(usage[k], 1, i0, i1);
  }
  return usage;
}

export function getActiveColumns(K: number, keyUsage: KeyUsage, nCorners: number): ActiveColumns {
  const offsets = scratchInts(nCorners + 1);
  // Without branches: a flag is counted as 0 or 1, and every column is written where the next
  // active one goes, so an idle column is overwritten (hence the one spare slot).
  let total = 0;
  for (let i = 0; i < nCorners; i++) {
    for (let k = 0; k < K; k++) total += +(keyUsage[k][i] !== 0);
    offsets[i + 1] = total;
  }
  const columns = scratchInts(total + 1);
  let o = 0;
  for (let i = 0; i < nCorners; i++) {
    for (let k = 0; k < K; k++) {
      columns[o] = k;
      o += +(keyUsage[k][i] !== 0);
    }
  }
  return { offsets, columns: columns.subarray(0, total) };
}

const KU400_COEFF = 3.75 / Math.pow(400, 2);

// Inline: a table of the whole offsets measured slower than the square itself (x * x is
// exactly pow(x, 2)).
function ku400Ramp(d: number): number {
  return 3.75 - KU400_COEFF * (d * d);
}

export function getKeyUsage400(K: number, T: number, noteSeq: readonly ReworkNote[], baseCorners: Float64Array): Float64Array[] {
  const n = baseCorners.length;
  const usage = makeColumns(K, () => scratchFloats(n));
  const starts = new LeftCursor(baseCorners);
  const ends = new LeftCursor(baseCorners);
  const befores = new LeftCursor(baseCorners);
  const afters = new LeftCursor(baseCorners);
  for (let q = 0; q < noteSeq.length; q++) {
    const note = noteSeq[q];
    const k = note[0];
    const h = note[1];
    const t = note[2];
    if (!inColumnRange(k, K)) continue;
    const col = usage[k];
    const start = Math.max(h, 0);
    const end = isHold(note) ? Math.min(t, T - 1) : h;
    const iStart = starts.at(start);
    const iEnd = ends.at(end);
    const body = 3.75 + Math.min(end - start, 1500) / 150;
    for (let i = iStart; i < iEnd; i++) col[i] += body;
    for (let i = befores.at(start - 400); i < iStart; i++) {
      col[i] += ku400Ramp(baseCorners[i] - start);
    }
    const iAfter = afters.at(end + 400);
    for (let i = iEnd; i < iAfter; i++) col[i] += ku400Ramp(baseCorners[i] - end);
  }
  return usage;
}

/** Anchor per base corner from the spread of the key usage 400 values. */
export function computeAnchor(K: number, keyUsage400: Float64Array[], baseCorners: Float64Array): Float64Array {
  const n = baseCorners.length;
  const anchor = scratchFloatsToFill(n);
  const counts = new Float64Array(K);
  const cube = new PowMemo(3);
  if (K === 4) {
    anchorsOfFour(keyUsage400, n, anchor, counts, cube);
    return anchor;
  }
  for (let i = 0; i < n; i++) anchor[i] = anchorFromSpread(spreadAt(K, keyUsage400, i, counts), cube);
  return anchor;
}

/**
 * The spread a at corner i: the non-zero values insertion-sorted descending (K is small), then
 * the weighted closeness of each to the next.
 */
function spreadAt(K: number, keyUsage400: Float64Array[], i: number, counts: Float64Array): number {
  let nz = 0;
  for (let k = 0; k < K; k++) {
    const v = keyUsage400[k][i];
    if (v === 0) continue;
    let p = nz++;
    while (p > 0 && counts[p - 1] < v) {
      counts[p] = counts[p - 1];
      p--;
    }
    counts[p] = v;
  }
  const u = counts;
  let a = 0;
  if (nz >= 2) {
    let num = 0;
    let den = 0;
    for (let j = 0; j < nz - 1; j++) {
      const t = 0.5 - u[j + 1] / u[j];
      num += u[j] * (1 - 4 * (t * t)); // exactly pow(t, 2)
      den += u[j];
    }
    a = num / den;
  }
  return a;
}

/**
 * spreadAt for four columns, the values sorted in locals by a fixed network: the same sums in
 * the same order. A corner holding a negative value or a NaN (which the insertion sort places
 * its own way) takes spreadAt itself.
 */
function anchorsOfFour(keyUsage400: Float64Array[], n: number, anchor: Float64Array, counts: Float64Array, cube: PowMemo): void {
  const c0 = keyUsage400[0];
  const c1 = keyUsage400[1];
  const c2 = keyUsage400[2];
  const c3 = keyUsage400[3];
  for (let i = 0; i < n; i++) {
    let u0 = c0[i];
    let u1 = c1[i];
    let u2 = c2[i];
    let u3 = c3[i];
    if (!(u0 >= 0 && u1 >= 0 && u2 >= 0 && u3 >= 0)) {
      anchor[i] = anchorFromSpread(spreadAt(4, keyUsage400, i, counts), cube);
      continue;
    }
    let t: number;
    if (u0 < u1) (t = u0), (u0 = u1), (u1 = t);
    if (u2 < u3) (t = u2), (u2 = u3), (u3 = t);
    if (u0 < u2) (t = u0), (u0 = u2), (u2 = t);
    if (u1 < u3) (t = u1), (u1 = u3), (u3 = t);
    if (u1 < u2) (t = u1), (u1 = u2), (u2 = t);
    // Descending, zeros last: the non-zero values lead.
    let a = 0;
    if (u1 !== 0) {
      const t0 = 0.5 - u1 / u0;
      let num = u0 * (1 - 4 * (t0 * t0));
      let den = u0;
      if (u2 !== 0) {
        const t1 = 0.5 - u2 / u1;
        num += u1 * (1 - 4 * (t1 * t1));
        den += u1;
        if (u3 !== 0) {
          const t2 = 0.5 - u3 / u2;
          num += u2 * (1 - 4 * (t2 * t2));
          den += u2;
        }
      }
      a = num / den;
    }
    anchor[i] = anchorFromSpread(a, cube);
  }
}

function anchorFromSpread(a: number, cube: PowMemo): number {
  // The min needs the exact power only when the two sides come close: a product of three
  // differs from it by a few ulps, so a clear margin settles the min without it.
  const lin = a - 0.18;
  const d = a - 0.22;
  const near = 5 * (d * d * d);
  if (lin < near - (1e-12 * Math.abs(near) + 1e-300)) return 1 + lin;
  return 1 + Math.min(lin, 5 * cube.pow(d));
}

/** Density of held LN bodies: 0 for the first 60 ms, 1.3 up to 120 ms, then 1; above 5 at half rate. */
export function lnBodiesCountSparseRepresentation(lnSeq: readonly ReworkNote[], T: number): LnRepresentation {
  const diff = new Map<number, number>();
  const bump = (time: number, delta: number) => diff.set(time, (diff.get(time) ?? 0) + delta);
  for (let q = 0; q < lnSeq.length; q++) {
    const h = lnSeq[q][1];
    const t = lnSeq[q][2];
    const t0 = Math.min(h + 60, t);
    const t1 = Math.min(h + 120, t);
    bump(t0, 1.3);
    bump(t1, -1.3 + 1);
    bump(t, -1);
  }
  const all = scratchFloats(diff.size + 2);
  all[0] = 0;
  all[1] = T;
  let o = 2;
  for (const time of diff.keys()) all[o++] = time;
  all.sort();
  let m = 0;
  for (let i = 0; i < all.length; i++) if (m === 0 || all[m - 1] !== all[i]) all[m++] = all[i];
  const points = all.subarray(0, m);
  const values = scratchFloats(Math.max(0, m - 1));
  const cumsum = scratchFloats(m);
  let cur = 0;
  for (let i = 0; i < m - 1; i++) {
    const change = diff.get(points[i]);
    if (change !== undefined) cur += change;
    const v = Math.min(cur, 2.5 + 0.5 * cur);
    values[i] = v;
    cumsum[i + 1] = cumsum[i] + (points[i + 1] - points[i]) * v;
  }
  return { points, cumsum, values };
}

/**
 * Integral of the LN body density over [a, b]. The density is 0 before the first point, so a
 * start before it (a note before time 0) is clamped to it; the integral is unchanged by that.
 */
export function lnSum(a: number, b: number, lnRep: LnRepresentation): number {
  const { points, cumsum, values } = lnRep;
  const p0 = points[0];
  if (a < p0) a = p0;
  if (b < p0) b = p0;
  const i = bisectRight(points, a) - 1;
  const j = bisectRight(points, b) - 1;
  if (i === j) return (b - a) * values[i];
  return (points[i + 1] - a) * values[i] + cumsum[j] - cumsum[i + 1] + (b - points[j]) * values[j];
}

/** Jack bar: per-column gap difficulty, smoothed, power-averaged with 1/gap weights. */
export function computeJbar(
  K: number,
  x: number,
  noteSeqByColumn: readonly ReworkNote[][],
  baseCorners: Float64Array,
  edges?: WindowEdges,
): { deltaKs: Float64Array[]; Jbar: Float64Array } {
  const n = baseCorners.length;
  // Every column is smoothed over the same windows: their edges are found once.
  const ownEdges = edges === undefined && K > 1;
  const jEdges = ownEdges ? windowEdges(baseCorners, 500) : edges;
  const deltaKs = makeColumns(K, () => scratchFloatsToFill(n).fill(1e9));
  // Per-corner sums, column by column: the summation order per corner is k = 0..K-1.
  const num = scratchFloats(n);
  const den = scratchFloats(n);
  const jk = scratchFloatsToFill(n);
  const xQuarter = 0.11 * Math.pow(x, 1 / 4);
  const jackValue = memoByGap((gap) => {
    const delta = 0.001 * gap;
    return Math.pow(delta, -1) * Math.pow(delta + xQuarter, -1) * jackNerfer(delta);
  });
  const sk = scratchFloatsToFill(n);
  const integral = scratchFloatsToFill(n);
  for (let k = 0; k < K; k++) {
    jk.fill(0);
    const dk = deltaKs[k];
    const notes = noteSeqByColumn[k];
    const cursor = new LeftCursor(baseCorners);
    for (let i = 0; i + 1 < notes.length; i++) {
      const start = notes[i][1];
      const end = notes[i + 1][1];
      const i0 = cursor.at(start);
      const i1 = cursor.at(end);
      if (i1 <= i0) continue;
      const delta = 0.001 * (end - start);
      const val = jackValue(end - start);
      fillRange(jk, val, i0, i1);
      fillRange(dk, delta, i0, i1);
    }
    smoothOnCorners(baseCorners, jk, 500, 0.001, "sum", sk, integral, jEdges);
    for (let i = 0; i < n; i++) {
      const wk = 1 / dk[i];
      const v = Math.max(sk[i], 0);
      if (v !== 0) num[i] += pow5(v) * wk; // a zero term adds exactly 0
      den[i] += wk;
    }
  }
  const Jbar = scratchFloatsToFill(n);
  for (let i = 0; i < n; i++) Jbar[i] = num[i] / Math.max(1e-9, den[i]);
  powersInPlace(Jbar, n, new PowMemo(1 / 5));
  releaseScratch(num, den, jk, sk, integral);
  if (ownEdges) releaseWindowEdges(jEdges!);
  return { deltaKs, Jbar };
}

/** Cross coefficients c(0)..c(K) per key count. */
export const crossMatrix: Readonly<Record<number, readonly number[]>> = {
  1: [0.075, 0.075],
  2: [0.125, 0.05, 0.125],
  3: [0.125, 0.125, 0.125, 0.125],
  4: [0.175, 0.25, 0.05, 0.25, 0.175],
  5: [0.175, 0.25, 0.175, 0.175, 0.25, 0.175],
  6: [0.225, 0.35, 0.25, 0.05, 0.25, 0.35, 0.225],
  7: [0.225, 0.35, 0.25, 0.225, 0.225, 0.25, 0.35, 0.225],
  8: [0.275, 0.45, 0.35, 0.25, 0.05, 0.25, 0.35, 0.45, 0.275],
  9: [0.275, 0.45, 0.35, 0.25, 0.275, 0.275, 0.25, 0.35, 0.45, 0.275],
  10: [0.325, 0.55, 0.45, 0.35, 0.25, 0.05, 0.25, 0.35, 0.45, 0.55, 0.325],
};

function isActive(active: ActiveColumns, corner: number, k: number): boolean {
  const { offsets, columns } = active;
  for (let p = offsets[corner]; p < offsets[corner + 1]; p++) if (columns[p] === k) return true;
  return false;
}

/**
 * The heads of columns a and b merged (a's first on ties), as mergeByHead orders the notes, into
 * out; the count, negated when the heads do not ascend (a NaN, or columns out of order).
 */
function mergedHeads(a: readonly ReworkNote[], b: readonly ReworkNote[] | null, out: Float64Array): number {
  let i = 0;
  let j = 0;
  let o = 0;
  const nb = b === null ? 0 : b.length;
  while (i < a.length && j < nb) {
    const hb = b![j][1];
    const ha = a[i][1];
    if (hb < ha) {
      out[o++] = hb;
      j++;
    } else {
      out[o++] = ha;
      i++;
    }
  }
  while (i < a.length) out[o++] = a[i++][1];
  while (j < nb) out[o++] = b![j++][1];
  for (let p = 1; p < o; p++) if (!(out[p] >= out[p - 1])) return -o;
  return o;
}

/**
 * Cross-column bar over neighbouring column pairs (and each edge column alone). The active
 * columns come packed or as the key usage flags themselves (which answer without a search).
 */
export function computeXbar(
  K: number,
  x: number,
  noteSeqByColumn: readonly ReworkNote[][],
  active: ActiveColumns | KeyUsage,
  baseCorners: Float64Array,
  edges?: WindowEdges,
): Float64Array {
  const n = baseCorners.length;
  if (K < 1 || K > 10) return scratchFloats(n);
  const usage = Array.isArray(active) ? active : null;
  const seen = (corner: number, k: number) =>
    usage === null ? isActive(active as ActiveColumns, corner, k) : k >= 0 && k < K && usage[k][corner] !== 0;
  const c = crossMatrix[K];
  const last = n - 1;
  const crossValue = memoByGap((gap) => 0.16 * Math.pow(Math.max(x, 0.001 * gap), -2));
  const fastValue = memoByGap((gap) => Math.max(0, 0.4 * Math.pow(Math.max(0.001 * gap, 0.06, 0.75 * x), -2) - 80));
  // Per-corner sums, pair by pair in the order k = 0..K of the definition; the cross term needs
  // only the previous pair's fast values. With ascending heads a pair's gaps cover disjoint corner
  // ranges, so each gap adds to its own corners at once; the fast values are mostly 0 (gaps
  // above some 70 ms), and a 0 on either side adds exactly 0, so only non-zero ranges are kept.
  let longest = 0;
  for (let k = 0; k < K; k++) {
    const len = noteSeqByColumn[k].length + (k + 1 < K ? noteSeqByColumn[k + 1].length : 0);
    if (len > longest) longest = len;
  }
  const heads = scratchFloatsToFill(longest);
  const direct = scratchFloats(n);
  const cross = scratchFloats(n);
  let fk = scratchFloats(n);
  let fPrev = scratchFloats(n);
  let fkDirty = false;
  let fPrevDirty = false;
  let xk: Float64Array | null = null;
  for (let k = 0; k <= K; k++) {
    const m =
      k === 0
        ? mergedHeads(noteSeqByColumn[0], null, heads)
        : k === K
          ? mergedHeads(noteSeqByColumn[K - 1], null, heads)
          : mergedHeads(noteSeqByColumn[k - 1], noteSeqByColumn[k], heads);
    const ascending = m >= 0;
    const count = ascending ? m : -m;
    if (fkDirty) fk.fill(0);
    fkDirty = false;
    const ck = c[k];
    const ca = k > 0 ? c[k - 1] : 0;
    if (!ascending) (xk ??= scratchFloats(n)).fill(0);
    const cursor = new LeftCursor(baseCorners);
    for (let i = 0; i + 1 < count; i++) {
      const start = heads[i];
      const end = heads[i + 1];
      const i0 = cursor.at(start);
      const i1 = cursor.at(end);
      if (i1 <= i0) continue;
      let val = crossValue(end - start);
      const l = Math.min(i0, last);
      const r = Math.min(i1, last);
      const leftSeen = seen(l, k - 1) || seen(r, k - 1);
      const rightSeen = seen(l, k) || seen(r, k);
      if (!leftSeen || !rightSeen) val = val * (1 - c[k]);
      const fast = fastValue(end - start);
      if (!ascending) {
        // Ranges may overlap: the last gap over a corner holds it, as in a fill.
        fillRange(xk!, val, i0, i1);
        fillRange(fk, fast, i0, i1);
        fkDirty = true;
        continue;
      }
      const add = val * ck;
      for (let q = i0; q < i1; q++) direct[q] += add;
      if (fast !== 0) {
        fillRange(fk, fast, i0, i1);
        fkDirty = true;
        if (fPrevDirty) for (let q = i0; q < i1; q++) cross[q] += Math.sqrt(fPrev[q] * ca * fast * ck);
      }
    }
    if (!ascending) {
      for (let i = 0; i < n; i++) direct[i] += xk![i] * ck;
      if (k > 0) for (let i = 0; i < n; i++) cross[i] += Math.sqrt(fPrev[i] * ca * fk[i] * ck);
    }
    const t = fPrev;
    fPrev = fk;
    fk = t;
    const d = fPrevDirty;
    fPrevDirty = fkDirty;
    fkDirty = d;
  }
  for (let i = 0; i < n; i++) direct[i] += cross[i];
  releaseScratch(heads, cross, fk, fPrev);
  if (xk) releaseScratch(xk);
  const out = smoothOnCorners(baseCorners, direct, 500, 0.001, "sum", undefined, undefined, edges);
  releaseScratch(direct);
  return out;
}

function streamBooster(delta: number): number {
  const e = 7.5 / delta;
  return 160 < e && e < 360 ? 1 + 1.7e-7 * (e - 160) * Math.pow(e - 360, 2) : 1;
}

/** Pattern bar over the whole note stream, raised by held LN bodies and scaled by the anchor. */
export function computePbar(
  x: number,
  noteSeq: readonly ReworkNote[],
  lnRep: LnRepresentation,
  anchor: Float64Array,
  baseCorners: Float64Array,
  edges?: WindowEdges,
): Float64Array {
  const n = baseCorners.length;
  const values = scratchFloats(n);
  const spike = 1000 * Math.pow(0.02 * (4 / x - 24), 1 / 4);
  const wideTerm = Math.pow(0.08 * Math.pow(x, -1) * (1 - 24 * Math.pow(x, -1) * Math.pow(x / 6, 2)), 1 / 4);
  // inc = (delta^-1 x gapTerm) x max(b, v): the first product and b depend on the gap alone.
  const gapFactor = memoByGap((gap) => {
    const delta = 0.001 * gap;
    if (delta < (2 * x) / 3) {
      return Math.pow(delta, -1) * Math.pow(0.08 * Math.pow(x, -1) * (1 - 24 * Math.pow(x, -1) * Math.pow(delta - x / 2, 2)), 1 / 4);
    }
    return Math.pow(delta, -1) * wideTerm;
  });
  const booster = memoByGap((gap) => streamBooster(0.001 * gap));
  const cursor = new LeftCursor(baseCorners);
  // lnSum with a forward pointer per end: along the note list both ends only grow.
  const { points, cumsum, values: density } = lnRep;
  const m = points.length;
  const p0 = points[0];
  let ia = 0;
  let ib = 0;
  let lastA = -Infinity;
  let lastB = -Infinity;
  for (let p = 0; p + 1 < noteSeq.length; p++) {
    const hL = noteSeq[p][1];
    const hR = noteSeq[p + 1][1];
    if (hR - hL < 1e-9) {
      // The corners are distinct: at most the one at bisectLeft equals hL.
      const start = cursor.at(hL);
      const end = start < n && baseCorners[start] === hL ? start + 1 : start;
      for (let i = start; i < end; i++) values[i] += spike;
      continue;
    }
    const i0 = cursor.at(hL);
    const i1 = cursor.at(hR);
    if (i1 <= i0) continue;
    let held: number;
    if (hL >= lastA && hR >= lastB) {
      lastA = hL;
      lastB = hR;
      const a = hL < p0 ? p0 : hL;
      const b = hR < p0 ? p0 : hR;
      while (ia + 1 < m && points[ia + 1] <= a) ia++; // bisectRight(points, a) - 1
      while (ib + 1 < m && points[ib + 1] <= b) ib++;
      held =
        ia === ib
          ? (b - a) * density[ia]
          : (points[ia + 1] - a) * density[ia] + cumsum[ib] - cumsum[ia + 1] + (b - points[ib]) * density[ib];
    } else held = lnSum(hL, hR, lnRep);
    const v = 1 + 6 * 0.001 * held;
    const inc = gapFactor(hR - hL) * Math.max(booster(hR - hL), v);
    const incMax = Math.max(inc, 2 * inc - 10);
    for (let i = i0; i < i1; i++) values[i] += Math.min(inc * anchor[i], incMax);
  }
  const out = smoothOnCorners(baseCorners, values, 500, 0.001, "sum", undefined, undefined, edges);
  releaseScratch(values);
  return out;
}

/**
 * Accuracy bar: eases where consecutive active columns move with similar gaps. The active columns
 * come packed or as the key usage flags (read in column order, which is the packed order).
 */
export function computeAbar(
  K: number,
  active: ActiveColumns | KeyUsage,
  deltaKs: Float64Array[],
  ACorners: Float64Array,
  baseCorners: Float64Array,
): Float64Array {
  const usage = Array.isArray(active) ? active : null;
  const lastBase = baseCorners.length - 1;
  const values = scratchFloats(ACorners.length);
  let idx = 0;
  for (let a = 0; a < ACorners.length; a++) {
    const s = ACorners[a];
    // bisectLeft, corners ascending; one step without a branch first, as most moves are short.
    if (idx < baseCorners.length) idx += +(baseCorners[idx] < s);
    while (idx < baseCorners.length && baseCorners[idx] < s) idx++;
    const i = Math.min(idx, lastBase);
    let value = 1;
    if (usage === null) {
      const { offsets, columns } = active as ActiveColumns;
      for (let p = offsets[i]; p + 1 < offsets[i + 1]; p++) {
        value = easeAccuracy(value, deltaKs[columns[p]][i], deltaKs[columns[p + 1]][i]);
      }
    } else {
      let prev = -1;
      for (let k = 0; k < K; k++) {
        if (usage[k][i] === 0) continue;
        if (prev >= 0) value = easeAccuracy(value, deltaKs[prev][i], deltaKs[k][i]);
        prev = k;
      }
    }
    values[a] = value;
  }
  const out = smoothOnCorners(ACorners, values, 250, 1, "avg");
  releaseScratch(values);
  return out;
}

function easeAccuracy(value: number, d0: number, d1: number): number {
  const m = Math.max(d0, d1);
  const dv = Math.abs(d0 - d1) + 0.4 * Math.max(0, m - 0.11);
  if (dv < 0.02) return value * Math.min(0.75 + 0.5 * m, 1);
  if (dv < 0.07) return value * Math.min(0.65 + 5 * dv + 0.5 * m, 1);
  return value;
}

/** The note after `note` in its column, found by its head in `times` (the column's heads). */
export function findNextNoteInColumn(
  note: ReworkNote,
  times: ArrayLike<number>,
  noteSeqByColumn: readonly ReworkNote[][],
): ReworkNote {
  const column = noteSeqByColumn[note[0]];
  if (!column) return NO_NEXT_NOTE;
  const idx = bisectLeft(times, note[1]);
  return idx + 1 < column.length ? column[idx + 1] : NO_NEXT_NOTE;
}

/** Release bar over gaps between consecutive LN tails. */
export function computeRbar(
  K: number,
  x: number,
  noteSeqByColumn: readonly ReworkNote[][],
  tailSeq: readonly ReworkNote[],
  baseCorners: Float64Array,
  edges?: WindowEdges,
): Float64Array {
  const n = baseCorners.length;
  // Without two tails there is no gap: smoothing the zeros over the (finite) corners gives zeros.
  if (tailSeq.length < 2) return scratchFloats(n);
  const heads: Float64Array[] = new Array(K);
  for (let k = 0; k < K; k++) {
    const notes = noteSeqByColumn[k];
    const h = scratchFloats(notes.length);
    for (let i = 0; i < notes.length; i++) h[i] = notes[i][1];
    heads[k] = h;
  }
  const I = scratchFloats(tailSeq.length);
  for (let i = 0; i < tailSeq.length; i++) {
    const note = tailSeq[i];
    const k = note[0];
    const h = note[1];
    const t = note[2];
    const hJ = findNextNoteInColumn(note, heads[k] ?? [], noteSeqByColumn)[1];
    const Ih = (0.001 * Math.abs(t - h - 80)) / x;
    const It = (0.001 * Math.abs(hJ - t - 80)) / x;
    I[i] = 2 / (2 + Math.exp(-5 * (Ih - 0.75)) + Math.exp(-5 * (It - 0.75)));
  }
  const values = scratchFloats(n);
  const cursor = new LeftCursor(baseCorners);
  for (let i = 0; i + 1 < tailSeq.length; i++) {
    const ta = tailSeq[i][2];
    const tb = tailSeq[i + 1][2];
    const i0 = cursor.at(ta);
    const i1 = cursor.at(tb);
    if (i1 <= i0) continue;
    const dR = 0.001 * (tb - ta);
    const v = 0.08 * Math.pow(dR, -1 / 2) * Math.pow(x, -1) * (1 + 0.8 * (I[i] + I[i + 1]));
    fillRange(values, v, i0, i1);
  }
  const out = smoothOnCorners(baseCorners, values, 500, 0.001, "sum", undefined, undefined, edges);
  releaseScratch(values);
  return out;
}

/**
 * The head times in note order when they ascend (the usual case, as the note list is sorted by
 * head); null on a NaN or a disorder, which only a sort orders as the counts expect.
 */
function headsInOrder(noteSeq: readonly ReworkNote[]): Float64Array | null {
  const heads = scratchFloatsToFill(noteSeq.length);
  let prev = -Infinity;
  for (let q = 0; q < noteSeq.length; q++) {
    const h = noteSeq[q][1];
    if (!(h >= prev)) {
      releaseScratch(heads);
      return null;
    }
    heads[q] = h;
    prev = h;
  }
  return heads;
}

/** Divez form of the counts: C (heads), C2 (heads and LN tails) and Ks over the base corners. */
export function computeCAndKsDivez(
  K: number,
  noteSeq: readonly ReworkNote[],
  keyUsage: KeyUsage,
  baseCorners: Float64Array,
): { CStep: Float64Array; CStepV2: Float64Array; KsStep: Float64Array } {
  let holds = 0;
  for (let q = 0; q < noteSeq.length; q++) if (isHold(noteSeq[q])) holds++;
  const times = scratchFloatsToFill(noteSeq.length + holds);
  const heads = headsInOrder(noteSeq);
  if (heads) {
    // The window counts only compare, so ascending heads merged with the few sorted tails count
    // as the sorted whole does (a tail is never NaN: it is a hold's because it is >= 0).
    const tails = scratchFloatsToFill(holds);
    let o = 0;
    for (let q = 0; q < noteSeq.length; q++) if (isHold(noteSeq[q])) tails[o++] = noteSeq[q][2];
    tails.sort();
    let i = 0;
    let j = 0;
    o = 0;
    const m = heads.length;
    while (i < m || j < holds) times[o++] = j >= holds || (i < m && heads[i] <= tails[j]) ? heads[i++] : tails[j++];
    releaseScratch(tails);
  } else {
    let o = 0;
    for (let q = 0; q < noteSeq.length; q++) {
      const note = noteSeq[q];
      times[o++] = note[1];
      if (isHold(note)) times[o++] = note[2];
    }
    times.sort();
  }
  const result = {
    CStep: countInCWindow(heads ?? sortedHeads(noteSeq), baseCorners),
    CStepV2: countInCWindow(times, baseCorners),
    KsStep: countKeysInUse(K, keyUsage, baseCorners.length),
  };
  releaseScratch(times);
  if (heads) releaseScratch(heads);
  return result;
}

/** stepInterpDivez of several value lists over one pair of grids, in one walk. */
export function stepInterpDivezMany(newX: ArrayLike<number>, oldX: ArrayLike<number>, oldVals: readonly ArrayLike<number>[]): Float64Array[] {
  const m = newX.length;
  const n = oldX.length;
  if (n === 0) return oldVals.map(() => scratchFloats(m));
  const outs = oldVals.map(() => scratchFloatsToFill(m));
  const lists = oldVals.length;
  let idx = 0;
  for (let q = 0; q < m; q++) {
    const x = newX[q];
    // A step without a branch first: onto a finer grid the pointer moves by 0 or 1.
    if (idx + 1 < n) idx += +(oldX[idx + 1] < x);
    while (idx + 1 < n && oldX[idx + 1] < x) idx++;
    for (let l = 0; l < lists; l++) outs[l][q] = oldVals[l][idx];
  }
  return outs;
}

/** Divez step interpolation: the last sample strictly before each query (the first value at or before it). */
export function stepInterpDivez(newX: ArrayLike<number>, oldX: ArrayLike<number>, oldVals: ArrayLike<number>): Float64Array {
  const m = newX.length;
  const n = oldX.length;
  const out = scratchFloats(m);
  if (n === 0) return out;
  let idx = 0;
  for (let q = 0; q < m; q++) {
    const x = newX[q];
    while (idx + 1 < n && oldX[idx + 1] < x) idx++;
    out[q] = oldVals[idx];
  }
  return out;
}
