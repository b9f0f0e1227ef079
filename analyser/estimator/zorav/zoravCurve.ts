// Zorav's own measure of a 4-key rice chart: taps grouped into rows, a per-tap curve of five
// skills over four decaying windows, and its reduction to the primary dan numeric.
import { GAP_SLOT_MASK, GapCache } from "../gapCache.ts";
import { placeOrderStatistics, quantileOfCopy, quantilePlaces } from "../orderStatistics.ts";
import { ZORAV_CONFIG } from "./zoravConfig.ts";

export interface ZoravTap {
  /** Start time in ms (rate-scaled once the entry has scaled it). */
  t: number;
  /** Column 0..3. */
  c: number;
  /** 0 for columns 0 and 1, 1 for columns 2 and 3. */
  hand: number;
  /** Taps in this tap's row; 1 until rows are annotated. */
  rowSize: number;
}

/** The parts of the parsed chart the taps are read from. */
export interface ZoravTapSource {
  readonly columns: ArrayLike<unknown>;
  readonly noteStarts: ArrayLike<unknown>;
}

export interface ZoravCurve {
  speedSeries: Float64Array;
  staminaSeries: Float64Array;
  chordSeries: Float64Array;
  techSeries: Float64Array;
  jackSeries: Float64Array;
  times: Float64Array;
  density250: Float64Array;
  density500: Float64Array;
  jackRawSeries: Float64Array;
  columnCounts: number[];
  chordNoteCount: number;
}

export interface ZoravCurveStats {
  anchorImbalance: number;
  chordRate: number;
  jackQ95: number;
}

const NEVER_MS = -1e9;
const SKILLS = 5;
const WINDOWS = 4;

function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}

function toNumber(value: unknown): number {
  return typeof value === "number" ? value : Number(value);
}

function compareTaps(a: ZoravTap, b: ZoravTap): number {
  return a.t - b.t || a.c - b.c;
}

/** One tap per object with a finite column and start; a hold is a tap at its head. Sorted by time, then column. */
export function buildTapNotes(parsedData: ZoravTapSource): ZoravTap[] {
  const { columns, noteStarts } = parsedData;
  const n = Math.min(columns.length, noteStarts.length);
  const taps: ZoravTap[] = [];
  let sorted = true;
  for (let i = 0; i < n; i++) {
    const c = toNumber(columns[i]);
    const t = toNumber(noteStarts[i]);
    if (!Number.isFinite(c) || !Number.isFinite(t)) continue;
    const tap = { t, c, hand: c < 2 ? 0 : 1, rowSize: 1 };
    if (sorted && taps.length > 0 && compareTaps(taps[taps.length - 1]!, tap) > 0) sorted = false;
    taps.push(tap);
  }
  // The sort is stable, so on taps already in order it would change nothing.
  if (!sorted) taps.sort(compareTaps);
  return taps;
}

/** Sets rowSize in place. A row holds the taps within toleranceMs of the row's first tap (not of the previous one). */
export function annotateRows(taps: ZoravTap[], toleranceMs: number): void {
  const n = taps.length;
  if (n === 0) return;
  let start = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && Math.abs(taps[i]!.t - taps[start]!.t) <= toleranceMs) continue;
    const size = i - start;
    for (let k = start; k < i; k++) taps[k]!.rowSize = size;
    start = i;
  }
}

/** exp(-dt / tau); 1 when dt is not a positive finite number. */
export function expDecayFactor(dtMs: number, tauMs: number): number {
  if (!Number.isFinite(dtMs) || !(dtMs > 0)) return 1;
  return Math.exp(-dtMs / tauMs);
}

/** Weighted sum of the four window accumulators that start at `offset`. */
export function skillFromStates(states: ArrayLike<number>, offset = 0): number {
  const weights = ZORAV_CONFIG.decayWeights;
  let sum = 0;
  for (let j = 0; j < WINDOWS; j++) sum += states[offset + j]! * weights[j]!;
  return sum;
}

const TAUS = ZORAV_CONFIG.decayWindowsMs;

// Per gap to the previous tap: the stream strain and the four window decays.
const ANY_GAPS = new GapCache(1 + WINDOWS, (dt, out, at) => {
  out[at] = Math.pow(170 / (dt + 30), 1.07);
  for (let j = 0; j < WINDOWS; j++) out[at + 1 + j] = expDecayFactor(dt, TAUS[j]!);
});
const COLUMN_GAPS = new GapCache(1, (dt, out, at) => {
  out[at] = Math.pow(190 / (dt + 35), 1.16);
});
const HAND_GAPS = new GapCache(1, (dt, out, at) => {
  out[at] = Math.pow(185 / (dt + 42), 1.08);
});
const ROW_SIZES = new GapCache(1, (r, out, at) => {
  out[at] = Math.pow(Math.max(0, r - 1) + 1, 1.22) - 1;
});

/** One pass over sorted taps (columns 0..3). */
export function buildDifficultyCurve(taps: readonly ZoravTap[]): ZoravCurve {
  const n = taps.length;
  const speedSeries = new Float64Array(n);
  const staminaSeries = new Float64Array(n);
  const chordSeries = new Float64Array(n);
  const techSeries = new Float64Array(n);
  const jackSeries = new Float64Array(n);
  const times = new Float64Array(n);
  const density250 = new Float64Array(n);
  const density500 = new Float64Array(n);
  const jackRawSeries = new Float64Array(n);
  const columnCounts = [0, 0, 0, 0];
  let chordNoteCount = 0;

  const [w0, w1, w2, w3] = ZORAV_CONFIG.decayWeights as unknown as [number, number, number, number];
  const lastInColumn = [NEVER_MS, NEVER_MS, NEVER_MS, NEVER_MS];
  const lastOnHand = [NEVER_MS, NEVER_MS];
  let prevTime = NEVER_MS;
  let prevPrevTime = NEVER_MS;
  let prevColumn = 0;
  let cursor250 = 0;
  let cursor500 = 0;
  // skill-major: accumulators of skill s at s * WINDOWS .. s * WINDOWS + 3
  const acc = new Float64Array(SKILLS * WINDOWS);
  const inputs = new Float64Array(SKILLS);
  const anyValues = ANY_GAPS.values;
  const columnValues = COLUMN_GAPS.values;
  const handValues = HAND_GAPS.values;
  const rowValues = ROW_SIZES.values;
  const anyKeys = ANY_GAPS.keys;
  const columnKeys = COLUMN_GAPS.keys;
  const handKeys = HAND_GAPS.keys;
  const rowKeys = ROW_SIZES.keys;

  for (let i = 0; i < n; i++) {
    const tap = taps[i]!;
    const t = tap.t;
    const c = tap.c;
    const h = tap.hand;
    const r = tap.rowSize;

    columnCounts[c]!++;
    if (r >= 2) chordNoteCount++;

    const dtSame = Math.max(0, t - lastInColumn[c]!);
    const dtHand = Math.max(0, t - lastOnHand[h]!);
    const dtAny = Math.max(0, t - prevTime);
    const spanTwo = t - prevPrevTime;

    while (cursor250 < i && t - taps[cursor250]!.t > 250) cursor250++;
    const d250 = (i - cursor250 + 1) / 0.25;
    while (cursor500 < i && t - taps[cursor500]!.t > 500) cursor500++;
    const d500 = (i - cursor500 + 1) / 0.5;

    const columnSlot = dtSame & GAP_SLOT_MASK;
    if (columnKeys[columnSlot] !== dtSame) COLUMN_GAPS.fill(dtSame, columnSlot);
    const jack = columnValues[columnSlot]!;
    const anySlot = dtAny & GAP_SLOT_MASK;
    if (anyKeys[anySlot] !== dtAny) ANY_GAPS.fill(dtAny, anySlot);
    const anyAt = anySlot * (1 + WINDOWS);
    const stream = anyValues[anyAt]!;
    const handSlot = dtHand & GAP_SLOT_MASK;
    if (handKeys[handSlot] !== dtHand) HAND_GAPS.fill(dtHand, handSlot);
    const handStream = handValues[handSlot]!;
    const movement = Math.abs(c - prevColumn) / 3;
    const rhythmChaos = Math.abs(Math.log2(clamp(Math.max(dtAny, 1) / Math.max(spanTwo, 1), 0.2, 5)));
    const rowChord = Math.max(0, r - 1);
    const rowSlot = r & GAP_SLOT_MASK;
    if (rowKeys[rowSlot] !== r) ROW_SIZES.fill(r, rowSlot);
    const chord = rowValues[rowSlot]!;

    inputs[0] = 0.6 * stream + 0.3 * handStream + 0.1 * jack;
    inputs[1] = 0.48 * (d500 / 11) + 0.27 * (d250 / 15) + 0.25 * stream;
    inputs[2] = chord * (1 + 0.1 * Math.min(1.5, stream));
    inputs[3] = 0.45 * rhythmChaos + 0.3 * movement + 0.25 * (rowChord > 0 ? 1 + 0.3 * rowChord : 0);
    inputs[4] = jack * (1 + 0.15 * chord);

    // The first tap decays nothing (a gap of 0); later taps decay over the gap to the previous one.
    if (i === 0) {
      for (let s = 0; s < SKILLS; s++) {
        const base = s * WINDOWS;
        const input = inputs[s]!;
        for (let j = 0; j < WINDOWS; j++) acc[base + j] = acc[base + j]! * 1 + input;
      }
    } else {
      const d0 = anyValues[anyAt + 1]!;
      const d1 = anyValues[anyAt + 2]!;
      const d2 = anyValues[anyAt + 3]!;
      const d3 = anyValues[anyAt + 4]!;
      for (let s = 0; s < SKILLS; s++) {
        const base = s * WINDOWS;
        const input = inputs[s]!;
        acc[base] = acc[base]! * d0 + input;
        acc[base + 1] = acc[base + 1]! * d1 + input;
        acc[base + 2] = acc[base + 2]! * d2 + input;
        acc[base + 3] = acc[base + 3]! * d3 + input;
      }
    }

    // skillFromStates, written out: the same products summed in the same order.
    let sum = 0;
    sum += acc[0]! * w0; sum += acc[1]! * w1; sum += acc[2]! * w2; sum += acc[3]! * w3;
    speedSeries[i] = sum;
    sum = 0;
    sum += acc[4]! * w0; sum += acc[5]! * w1; sum += acc[6]! * w2; sum += acc[7]! * w3;
    staminaSeries[i] = sum;
    sum = 0;
    sum += acc[8]! * w0; sum += acc[9]! * w1; sum += acc[10]! * w2; sum += acc[11]! * w3;
    chordSeries[i] = sum;
    sum = 0;
    sum += acc[12]! * w0; sum += acc[13]! * w1; sum += acc[14]! * w2; sum += acc[15]! * w3;
    techSeries[i] = sum;
    sum = 0;
    sum += acc[16]! * w0; sum += acc[17]! * w1; sum += acc[18]! * w2; sum += acc[19]! * w3;
    jackSeries[i] = sum;
    times[i] = t;
    density250[i] = d250;
    density500[i] = d500;
    jackRawSeries[i] = jack;

    prevPrevTime = prevTime;
    prevTime = t;
    prevColumn = c;
    lastInColumn[c] = t;
    lastOnHand[h] = t;
  }

  return {
    speedSeries, staminaSeries, chordSeries, techSeries, jackSeries,
    times, density250, density500, jackRawSeries, columnCounts, chordNoteCount,
  };
}

/** Linearly interpolated quantile of an ascending list; 0 when empty. */
export function quantileFromSorted(sortedValues: ArrayLike<number>, q: number): number {
  const n = sortedValues.length;
  if (n === 0) return 0;
  const position = clamp(q, 0, 1) * (n - 1);
  const left = Math.floor(position);
  const right = Math.min(n - 1, left + 1);
  const w = position - left;
  return sortedValues[left]! * (1 - w) + sortedValues[right]! * w;
}

/** (mean of max(v, 0)^p)^(1/p); 0 when empty. */
export function powerMean(values: ArrayLike<number>, p: number): number {
  const n = values.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.pow(Math.max(values[i]!, 0), p);
  return Math.pow(sum / n, 1 / p);
}

// The densities are whole counts per window length: a handful of values, each powered once.
const DENSITY250_POWERS = new GapCache(1, (v, out, at) => {
  out[at] = Math.pow(Math.max(v, 0), 1.18);
});
const DENSITY500_POWERS = new GapCache(1, (v, out, at) => {
  out[at] = Math.pow(Math.max(v, 0), 1.12);
});

/** powerMean(values, p) with the powers read through a cache of max(v, 0)^p. */
function cachedPowerMean(values: Float64Array, powers: GapCache, p: number): number {
  const n = values.length;
  if (n === 0) return 0;
  const table = powers.values;
  const keys = powers.keys;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    const slot = v & GAP_SLOT_MASK;
    if (keys[slot] !== v) powers.fill(v, slot);
    sum += table[slot]!;
  }
  return Math.pow(sum / n, 1 / p);
}

/** Spread, chord share and jack peak of a curve, over noteCount taps. */
export function computeCurveStats(curve: ZoravCurve, noteCount: number): ZoravCurveStats {
  const notes = Math.max(noteCount, 1);
  const maxColumn = Math.max(...curve.columnCounts);
  return {
    anchorImbalance: (maxColumn / notes - 0.25) / 0.75,
    chordRate: curve.chordNoteCount / notes,
    jackQ95: quantileOfCopy(Float64Array.from(curve.jackRawSeries), 0.95),
  };
}

interface SeriesSummary {
  q97: number;
  q90: number;
  q75: number;
  q50: number;
  tailMean: number;
}

/**
 * Mean of the k = max(8, floor(0.04 n)) largest values of an ascending list. A list shorter
 * than k divides by the count it actually has; an empty list gives 0.
 */
export function tailMeanOfLargest(sortedValues: ArrayLike<number>): number {
  const n = sortedValues.length;
  const taken = Math.min(n, Math.max(8, Math.floor(0.04 * n)));
  if (taken === 0) return 0;
  let sum = 0;
  for (let i = n - taken; i < n; i++) sum += sortedValues[i]!;
  return sum / taken;
}

const SUMMARY_QUANTILES = [0.5, 0.75, 0.9, 0.97];

/**
 * A copy of the series holding, at the places the summary reads (the quantiles' neighbours and
 * the tail of the largest values, itself ascending), what the ascending sort holds there.
 */
function summaryOrder(series: Float64Array): Float64Array {
  const work = Float64Array.from(series);
  const n = work.length;
  if (n === 0) return work;
  const places: number[] = [];
  for (const q of SUMMARY_QUANTILES) {
    const { left, right } = quantilePlaces(n, q);
    places.push(left, right);
  }
  const tailFrom = n - Math.min(n, Math.max(8, Math.floor(0.04 * n)));
  places.push(tailFrom);
  places.sort((a, b) => a - b);
  placeOrderStatistics(work, places);
  work.subarray(tailFrom).sort();
  return work;
}

function summariseSeries(series: Float64Array): SeriesSummary {
  const sorted = summaryOrder(series);
  return {
    q97: quantileFromSorted(sorted, 0.97),
    q90: quantileFromSorted(sorted, 0.9),
    q75: quantileFromSorted(sorted, 0.75),
    q50: quantileFromSorted(sorted, 0.5),
    tailMean: tailMeanOfLargest(sorted),
  };
}

// Blend weights per skill (speed, stamina, chord, tech, jack): q97, q90 | q75, tail mean | q50.
const BLEND_WEIGHTS: readonly (readonly [number, number, number, number, number])[] = [
  [0.26, 0.06, 0.18, 0.1, 0.16],
  [0.22, 0.04, 0.16, 0.08, 0.13],
  [0.1, 0.02, 0.08, 0.04, 0.06],
  [0.1, 0.02, 0.06, 0.04, 0.06],
  [0.1, 0.02, 0.08, 0.04, 0.06],
];

/**
 * Primary numeric in [-2, 20]; 0 for an empty curve. `stats` may be passed when the caller
 * has already computed them for the same curve and note count.
 */
export function computeZoravNumericFromCurve(curve: ZoravCurve, noteCount: number, stats?: ZoravCurveStats): number {
  const points = curve.times.length;
  if (points === 0) return 0;

  const summaries = [
    summariseSeries(curve.speedSeries),
    summariseSeries(curve.staminaSeries),
    summariseSeries(curve.chordSeries),
    summariseSeries(curve.techSeries),
    summariseSeries(curve.jackSeries),
  ];
  const d250 = cachedPowerMean(curve.density250, DENSITY250_POWERS, 1.18);
  const d500 = cachedPowerMean(curve.density500, DENSITY500_POWERS, 1.12);
  const { lengthRefNotes, lengthExponent, lengthCap } = ZORAV_CONFIG;
  const lengthBoost = Math.min(lengthCap, Math.pow(Math.max(noteCount, 1) / lengthRefNotes, lengthExponent));

  let peak = 0;
  let sustain = 0;
  let mid = 0;
  for (let s = 0; s < summaries.length; s++) {
    const m = summaries[s]!;
    const w = BLEND_WEIGHTS[s]!;
    peak += w[0] * m.q97;
    peak += w[1] * m.q90;
    sustain += w[2] * m.q75;
    sustain += w[3] * m.tailMean;
    mid += w[4] * m.q50;
  }
  const density = 0.14 * Math.log(1 + d250) + 0.22 * Math.log(1 + d500);

  const raw = 0.52 * peak + 0.26 * sustain + 0.1 * density + 0.08 * mid + 0.04 * lengthBoost;
  const scaled = 0.82 + 0.43 * raw;

  const { anchorImbalance, chordRate, jackQ95 } = stats ?? computeCurveStats(curve, noteCount);
  const a = clamp(3.5 * (chordRate - 0.4), 0, 1);
  const b = clamp(2.8 * (jackQ95 - 1.25), 0, 1);
  const cGate = clamp(1 - 8 * anchorImbalance, 0, 1);
  const chordjackBoost = clamp(2.5 * a * b * cGate, 0, 2.2);

  const totalTimeSec = Math.max(1, (curve.times[points - 1]! - curve.times[0]!) / 1000);
  const avgNps = noteCount / totalTimeSec;
  const midSpeedBonus = clamp(0.04 * (avgNps - 9), 0, 0.35) * clamp(0.25 * (19 - avgNps), 0, 1);

  return clamp(scaled + chordjackBoost + midSpeedBonus, -2, 20);
}
