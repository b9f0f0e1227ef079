// The Riduro star rating of 4-key charts: the Divez corner-grid family read from note heads only,
// with a fixed OD 9 leniency, a logistic stream booster and no LN terms.

import { releaseScratch, scratchBytes, scratchFloats, scratchFloatsToFill, scratchInts, withCornerScratch } from "./cornerScratch.ts";
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { sharedParser } from "../parser/requestParsers.ts";
import {
  computeAbar,
  computeAnchor,
  computeJbar,
  computeXbar,
  getActiveColumns,
  getCorners,
  memoByGap,
  type ActiveColumns,
} from "./divezComponents.ts";
import { stableOrderAscending } from "./divezDifficulty.ts";
import type { DifficultyGraph, ReworkResult } from "./divezRating.ts";
import {
  applyProximityEnvelope,
  bisectLeft,
  bisectShare,
  bisectRight,
  countInCWindow,
  fillRange,
  LeftCursor,
  pow15,
  pow5,
  powHalf,
  releaseWindowEdges,
  rescaleHigh,
  smoothDForGraph,
  smoothOnCorners,
  targetPercentiles,
  windowEdges,
  type KeyUsage,
  type ReworkNote,
  type WindowEdges,
} from "./reworkMathCore.ts";
import { hitLeniency, sortByHeadThenColumn, timeScale } from "./reworkNotes.ts";

export interface RiduroOptions {
  withGraph?: boolean;
  [flag: string]: unknown;
}

const RIDURO_KEYS = 4;
/** Riduro always rates at OD 9, whatever the chart or the flags say. */
const RIDURO_OD = 9;
const KU400_COEFF = 3.75 / Math.pow(400, 2);

interface RiduroChart {
  noteSeq: ReworkNote[];
  noteSeqByColumn: ReworkNote[][];
  x: number;
  T: number;
  lnRatio: number;
  columnCount: number;
}

function numberOrZero(v: number): number {
  return Number.isNaN(v) ? 0 : v;
}

/**
 * Head-only note list on the rate-scaled timeline. Objects whose scaled head is not a finite
 * number (an unreadable start time, or a rate that is not a number) have no place on it and
 * are skipped.
 */
function preprocessRiduro(
  osuText: string,
  speedRate: number | null | undefined,
  parsed: OsuFileParser | null | undefined,
): RiduroChart | -1 | -2 | -3 {
  const model = parsed ?? sharedParser(osuText);
  const data = model.getParsedData();
  if (data.status === "Fail") return -1;
  if (data.status === "NotMania") return -2;
  if (data.columnCount !== RIDURO_KEYS) return -3;

  const s = timeScale(speedRate);
  const { columns, noteStarts } = data;
  const noteSeq: ReworkNote[] = [];
  for (let i = 0; i < noteStarts.length; i++) {
    const head = Math.floor(noteStarts[i] * s);
    if (!Number.isFinite(head)) continue;
    noteSeq.push([columns[i], head, -1]);
  }
  orderByHead(noteSeq);
  const noteSeqByColumn: ReworkNote[][] = [[], [], [], []];
  for (let q = 0; q < noteSeq.length; q++) noteSeqByColumn[noteSeq[q][0]]?.push(noteSeq[q]);
  const T = noteSeq.length > 0 ? noteSeq[noteSeq.length - 1][1] + 1 : 0;
  return {
    noteSeq,
    noteSeqByColumn,
    x: hitLeniency(RIDURO_OD),
    T,
    lnRatio: numberOrZero(data.lnRatio),
    columnCount: numberOrZero(data.columnCount),
  };
}

/**
 * Sorts by head unless the heads already come in order, as a chart's lines usually do. Notes
 * sharing a head need no order among them: every reading here goes by heads, per column or
 * across columns, so a chord's column order never shows.
 */
function orderByHead(noteSeq: ReworkNote[]): void {
  for (let q = 1; q < noteSeq.length; q++) {
    if (noteSeq[q][1] < noteSeq[q - 1][1]) {
      sortByHeadThenColumn(noteSeq);
      return;
    }
  }
}

/** A column is in use from 150 ms before a head to 150 ms after it (capped at T - 1). */
function getKeyUsage(noteSeq: readonly ReworkNote[], T: number, baseCorners: Float64Array): KeyUsage {
  const n = baseCorners.length;
  const usage: KeyUsage = [];
  for (let k = 0; k < RIDURO_KEYS; k++) usage.push(scratchBytes(n));
  const starts = new LeftCursor(baseCorners);
  const ends = new LeftCursor(baseCorners);
  for (let q = 0; q < noteSeq.length; q++) {
    const k = noteSeq[q][0];
    const h = noteSeq[q][1];
    // An unreadable x leaves a NaN lane: the note counts elsewhere but uses no key.
    const col = usage[k];
    if (!col) continue;
    const i0 = starts.at(Math.max(h - 150, 0));
    const i1 = ends.at(Math.min(h + 150, T - 1));
    if (i1 > i0) fillRange(col, 1, i0, i1);
  }
  return usage;
}

/** 3.75 at the head's corner, falling off quadratically to 0 at 400 ms on both sides. */
function getKeyUsage400(noteSeq: readonly ReworkNote[], baseCorners: Float64Array): Float64Array[] {
  const n = baseCorners.length;
  const usage: Float64Array[] = [];
  for (let k = 0; k < RIDURO_KEYS; k++) usage.push(scratchFloats(n));
  const lefts = new LeftCursor(baseCorners);
  const centres = new LeftCursor(baseCorners);
  const rights = new LeftCursor(baseCorners);
  for (let q = 0; q < noteSeq.length; q++) {
    const k = noteSeq[q][0];
    const h = noteSeq[q][1];
    const col = usage[k];
    if (!col) continue;
    const l = lefts.at(h - 400);
    const c = centres.at(h);
    const r = rights.at(h + 400);
    if (c < n) col[c] += 3.75;
    for (let i = l; i < c; i++) {
      const d = baseCorners[i] - h;
      col[i] += 3.75 - KU400_COEFF * (d * d); // exactly pow(d, 2)
    }
    for (let i = c + 1; i < r; i++) {
      const d = baseCorners[i] - h;
      col[i] += 3.75 - KU400_COEFF * (d * d); // exactly pow(d, 2)
    }
  }
  return usage;
}

/** Logistic stream booster of a gap in seconds; between 1 and about 1.385. */
export function streamBooster(delta: number): number {
  let b = 7.5 / Math.max(delta, 1e-9);
  if (b < 0) b = 0;
  else if (b > 420) b = 420;
  const primary = 0.1 / (1 + Math.exp(-0.06 * (b - 175)));
  const secondary = b >= 200 && b <= 350 ? 0.3 * (1 - Math.exp(-0.02 * (b - 200))) : 0;
  return 1 + primary + secondary;
}

function computePbar(
  x: number,
  noteSeq: readonly ReworkNote[],
  anchor: Float64Array,
  baseCorners: Float64Array,
  edges: WindowEdges,
): Float64Array {
  const n = baseCorners.length;
  const values = scratchFloats(n);
  const xi = Math.pow(x, -1);
  const spike = 1000 * Math.pow(0.02 * (4 / x - 24), 0.25);
  const wideTerm = Math.pow(0.08 * xi * (1 - 24 * xi * Math.pow(x / 6, 2)), 0.25);
  // The increment depends on the gap alone: charts repeat a few gaps thousands of times.
  const increment = memoByGap((gap) => {
    const delta = 0.001 * gap;
    const boost = Math.max(streamBooster(delta), 1);
    if (delta < (2 * x) / 3) {
      return Math.pow(delta, -1) * Math.pow(0.08 * xi * (1 - 24 * xi * Math.pow(delta - x / 2, 2)), 0.25) * boost;
    }
    return Math.pow(delta, -1) * wideTerm * boost;
  });
  const cursor = new LeftCursor(baseCorners);
  for (let p = 0; p + 1 < noteSeq.length; p++) {
    const hL = noteSeq[p][1];
    const hR = noteSeq[p + 1][1];
    if (hR - hL < 1e-9) {
      const end = bisectRight(baseCorners, hL);
      for (let i = bisectLeft(baseCorners, hL); i < end; i++) values[i] += spike;
      continue;
    }
    const l = cursor.at(hL);
    const r = cursor.at(hR);
    if (r <= l) continue;
    const inc = increment(hR - hL);
    const incMax = Math.max(inc, 2 * inc - 10);
    for (let i = l; i < r; i++) values[i] += Math.min(inc * anchor[i], incMax);
  }
  const out = smoothOnCorners(baseCorners, values, 500, 0.001, "sum", undefined, undefined, edges);
  releaseScratch(values);
  return out;
}

interface CornerDifficulty {
  D: Float64Array;
  /** Aggregation weight: C times the corner's share of the timeline. */
  w: Float64Array;
  hasNaN: boolean;
}

/**
 * Difficulty per corner, the Divez combination without the release term, with its weight. The
 * bars are read straight off their grids (J, X and P linear on the base corners, A on the A
 * corners, C and Ks stepped), one cursor per grid, instead of as six corner-sized copies.
 */
function cornerDifficulty(
  allCorners: Float64Array,
  baseCorners: Float64Array,
  ACorners: Float64Array,
  Jbar: Float64Array,
  Xbar: Float64Array,
  Pbar: Float64Array,
  Abar: Float64Array,
  CStep: Float64Array,
  activeOffsets: Int32Array,
): CornerDifficulty {
  const m = allCorners.length;
  const D = scratchFloatsToFill(m);
  const w = scratchFloatsToFill(m);
  const nb = baseCorners.length;
  const na = ACorners.length;
  const firstB = nb > 0 ? baseCorners[0] : 0;
  const lastB = nb > 0 ? baseCorners[nb - 1] : 0;
  const firstA = na > 0 ? ACorners[0] : 0;
  const lastA = na > 0 ? ACorners[na - 1] : 0;
  let ib = 0;
  let ia = 0;
  let is = 0;
  let hasNaN = false;
  // A and P come in runs of equal values: their powers are kept from the corner before. A zero A
  // is always recomputed, as its sign can change an odd power (a zero P's power is +0 either way).
  let prevA = NaN;
  let prevKs = NaN;
  let aKs = 1;
  let a23 = 1;
  let prevP = NaN;
  let prevA23 = NaN;
  let right = 0;
  for (let q = 0; q < m; q++) {
    const x = allCorners[q];
    let J = 0;
    let X = 0;
    let P = 0;
    let C = 0;
    let ks = 0;
    if (nb > 0) {
      if (x <= firstB) {
        J = Jbar[0];
        X = Xbar[0];
        P = Pbar[0];
      } else if (x >= lastB) {
        J = Jbar[nb - 1];
        X = Xbar[nb - 1];
        P = Pbar[nb - 1];
      } else {
        // One step without a branch first: onto the finer grid each pointer moves by 0 or 1.
        if (ib + 1 < nb) ib += +(baseCorners[ib + 1] < x);
        while (ib + 1 < nb && baseCorners[ib + 1] < x) ib++;
        const x0 = baseCorners[ib];
        const x1 = baseCorners[ib + 1];
        if (x1 === x0) {
          J = Jbar[ib];
          X = Xbar[ib];
          P = Pbar[ib];
        } else {
          const t = (x - x0) / (x1 - x0);
          J = Jbar[ib] + t * (Jbar[ib + 1] - Jbar[ib]);
          X = Xbar[ib] + t * (Xbar[ib + 1] - Xbar[ib]);
          P = Pbar[ib] + t * (Pbar[ib + 1] - Pbar[ib]);
        }
      }
      if (is + 1 < nb) is += +(baseCorners[is + 1] <= x);
      while (is + 1 < nb && baseCorners[is + 1] <= x) is++;
      C = CStep[is];
      // Keys in use, at least 1: the count of the corner's active columns.
      ks = Math.max(1, activeOffsets[is + 1] - activeOffsets[is]);
    }
    let a = 0;
    if (na > 0) {
      if (x <= firstA) a = Abar[0];
      else if (x >= lastA) a = Abar[na - 1];
      else {
        if (ia + 1 < na) ia += +(ACorners[ia + 1] < x);
        while (ia + 1 < na && ACorners[ia + 1] < x) ia++;
        const x0 = ACorners[ia];
        const x1 = ACorners[ia + 1];
        if (x1 === x0) a = Abar[ia];
        else {
          const t = (x - x0) / (x1 - x0);
          a = Abar[ia] + t * (Abar[ia + 1] - Abar[ia]);
        }
      }
    }
    // 1 to a finite power is exactly 1 (Ks is at least 1): most corners have A = 1.
    if (a !== prevA || a === 0) {
      a23 = a === 1 ? 1 : Math.pow(a, 2 / 3);
      aKs = a === 1 ? 1 : Math.pow(a, 3 / ks);
      prevA = a;
      prevKs = ks;
    } else if (ks !== prevKs) {
      aKs = a === 1 ? 1 : Math.pow(a, 3 / ks);
      prevKs = ks;
    }
    if (P !== prevP || a23 !== prevA23) {
      right = 0.6 * pow15(a23 * 0.8 * P);
      prevP = P;
      prevA23 = a23;
    }
    const left = 0.4 * pow15(aKs * Math.min(J, 8 + 0.85 * J));
    const S = Math.pow(left + right, 2 / 3);
    const Tv = (aKs * X) / (X + S + 1);
    const d = 2.7 * powHalf(S) * pow15(Tv) + 0.27 * S;
    if (d !== d) hasNaN = true;
    D[q] = d;
    let gap: number;
    if (m < 2) gap = 0;
    else if (q === 0) gap = (allCorners[1] - allCorners[0]) / 2;
    else if (q === m - 1) gap = (allCorners[m - 1] - allCorners[m - 2]) / 2;
    else gap = (allCorners[q + 1] - allCorners[q - 1]) / 2;
    w[q] = C * gap;
  }
  return { D, w, hasNaN };
}

/**
 * Corners by D ascending, equal D in index order. Without a NaN that is the radix order (which
 * counts -0 as +0, as the comparator's difference does); a NaN makes the comparator's order its
 * own, so only then is the comparator run.
 */
function cornerOrder(D: Float64Array, hasNaN: boolean): ArrayLike<number> {
  if (!hasNaN) return stableOrderAscending(D);
  const n = D.length;
  const order = scratchInts(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order.sort((p, q) => D[p] - D[q] || p - q);
}

/** Weighted percentile bands and power mean of D; null when the weights carry nothing. */
function aggregate({ D, w, hasNaN }: CornerDifficulty, noteCount: number): number | null {
  const n = D.length;
  const order = cornerOrder(D, hasNaN);
  const cum = scratchFloatsToFill(n);
  let running = 0;
  let num = 0;
  for (let i = 0; i < n; i++) {
    const j = order[i];
    running += w[j];
    cum[i] = running;
    num += pow5(D[j]) * w[j];
  }
  const total = running;
  if (!(Number.isFinite(total) && total > 0)) return null;

  // First corner whose share of the weight, cum / total, reaches p.
  const pick = (p: number) => D[order[Math.min(bisectShare(cum, n, total, p), n - 1)]];
  const p93 = (pick(targetPercentiles[0]) + pick(targetPercentiles[1]) + pick(targetPercentiles[2]) + pick(targetPercentiles[3])) / 4;
  const p83 = (pick(targetPercentiles[4]) + pick(targetPercentiles[5]) + pick(targetPercentiles[6]) + pick(targetPercentiles[7])) / 4;
  releaseScratch(cum);

  // The weight sum in corner order is the running total itself.
  const M = Math.pow(num / Math.max(total, 1e-9), 0.2);
  let star = 0.88 * p93 * 0.25 + 0.94 * p83 * 0.2 + M * 0.55;
  star = star * (noteCount / (noteCount + 60));
  return rescaleHigh(star) * 0.975;
}

/**
 * -1 failed parse, no note, or every head before time 0; -2 not mania; -3 not 4 keys;
 * otherwise [star, lnRatio, columnCount], or the record with the graph when asked for.
 */
export function calculateRiduro(
  osuText: string,
  speedRate: number | null = 1.0,
  _odFlag: unknown = null,
  options: RiduroOptions | null = {},
  parsed: OsuFileParser | null = null,
): ReworkResult {
  return withCornerScratch(() => rateRiduro(osuText, speedRate, options, parsed));
}

function rateRiduro(
  osuText: string,
  speedRate: number | null,
  options: RiduroOptions | null,
  parsed: OsuFileParser | null,
): ReworkResult {
  const withGraph = options?.withGraph === true;
  const chart = preprocessRiduro(osuText, speedRate, parsed);
  if (typeof chart === "number") return chart;
  const { noteSeq, noteSeqByColumn, x, T, lnRatio, columnCount } = chart;
  if (noteSeq.length === 0 || T <= 0) return -1;

  const { allCorners, baseCorners, ACorners } = getCorners(T, noteSeq);
  const keyUsage = getKeyUsage(noteSeq, T, baseCorners);
  const activeColumns: ActiveColumns = getActiveColumns(RIDURO_KEYS, keyUsage, baseCorners.length);
  releaseScratch(...keyUsage);
  const keyUsage400 = getKeyUsage400(noteSeq, baseCorners);
  const anchor = computeAnchor(RIDURO_KEYS, keyUsage400, baseCorners);
  releaseScratch(...keyUsage400);
  // The J columns, X and P are all smoothed over the same windows of the base corners.
  const edges = windowEdges(baseCorners, 500);
  const { deltaKs, Jbar } = computeJbar(RIDURO_KEYS, x, noteSeqByColumn, baseCorners, edges);
  const Xbar = computeXbar(RIDURO_KEYS, x, noteSeqByColumn, activeColumns, baseCorners, edges);
  const Pbar = computePbar(x, noteSeq, anchor, baseCorners, edges);
  releaseWindowEdges(edges);
  const Abar = computeAbar(RIDURO_KEYS, activeColumns, deltaKs, ACorners, baseCorners);
  releaseScratch(anchor, ...deltaKs);

  // The heads are in order already: no sort needed for the C window count.
  const heads = scratchFloatsToFill(noteSeq.length);
  for (let q = 0; q < noteSeq.length; q++) heads[q] = noteSeq[q][1];
  const CStep = countInCWindow(heads, baseCorners);
  releaseScratch(heads);
  const corners = cornerDifficulty(allCorners, baseCorners, ACorners, Jbar, Xbar, Pbar, Abar, CStep, activeColumns.offsets);
  releaseScratch(Jbar, Xbar, Pbar, Abar, CStep);
  const aggregated = aggregate(corners, noteSeq.length);
  const D = corners.D;
  releaseScratch(corners.w);
  const star = aggregated ?? 0;

  if (!withGraph) return [star, lnRatio, columnCount];
  const values =
    aggregated === null
      ? new Float64Array(allCorners.length)
      : smoothDForGraph(allCorners, applyProximityEnvelope(allCorners, D, noteSeq), noteSeq).slice();
  const graph: DifficultyGraph = { times: allCorners.slice(), values };
  return { star, lnRatio, columnCount, graph };
}
