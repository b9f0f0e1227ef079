// Interlude star rating: per-note jack and same-hand trill values, a decaying burst strain per
// column, and a weighted mean of the positive strains. Many steps round to single precision on
// purpose; those roundings are part of the rating and must stay exactly where they are.
import { jackBpm } from "../patterns/catalogue.ts";
import { buildInterludeGrid } from "./chartRows.ts";
import { keysOnLeftHand } from "./handSplit.ts";
import { isPlayableNoteType, NoteType, type InterludeRow, type RowGrid } from "./rowTypes.ts";

export interface NoteRating {
  J: number;
  SL: number;
  SR: number;
  Total: number;
}

export interface StrainRow {
  NotesV1: number[];
  StrainV1Notes: number[];
}

export interface HandStrainRow {
  Strains: number[];
  Left: [burst: number, stamina: number];
  Right: [burst: number, stamina: number];
}

export interface InterludeDifficulty {
  noteDifficulty: NoteRating[][];
  strains: StrainRow[];
  variety: number[];
  hands: HandStrainRow[];
  overall: number;
}

export const f32 = Math.fround;

const JACK_CURVE_CUTOFF = 230;
const STREAM_CURVE_CUTOFF = 10;
const STREAM_CURVE_CUTOFF_2 = 10;
const OHTNERF = 3;
const STREAM_SCALE = 6;
const STREAM_POW = 0.5;
const STRAIN_SCALE = f32(0.01626);
const STRAIN_TIME_CAP = 200;
const BURST_HALF_LIFE = 1575;
const STAMINA_HALF_LIFE = 60000;
const VARIETY_WINDOW = 750;
const MOST_IMPORTANT_NOTES = 2500;
const CURVE_POWER = f32(0.6);
const CURVE_SCALE = f32(0.4056);
/** How far before the first row each column's previous note is assumed. */
const NO_PREVIOUS_NOTE_MS = 1000000;

/** Nearest whole number, exact halves to the even neighbour; non-finite values pass through. */
export function roundToEven(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.abs(value);
  const floor = Math.floor(magnitude);
  const frac = magnitude - floor;
  const rounded = frac > 0.5 ? floor + 1 : frac < 0.5 ? floor : floor % 2 === 0 ? floor : floor + 1;
  return value < 0 ? -rounded : rounded;
}

function normalizeRate(rate: unknown): number {
  const r = Number(rate);
  return Number.isFinite(r) && r > 0 ? r : 1;
}

function msToJackBpm(deltaMs: number): number {
  return Math.min(f32(jackBpm(deltaMs)), JACK_CURVE_CUTOFF);
}

/** Peaks at 270 for a 50 ms gap, 0 up to about 38.7 ms, then falls as 300 / x. */
function msToStreamBpm(deltaMs: number): number {
  const x = f32(0.02 * deltaMs);
  if (!Number.isFinite(x) || !(x > 0)) return 0;
  const v = f32(300 / x - 300 / Math.pow(x, STREAM_CURVE_CUTOFF) / STREAM_CURVE_CUTOFF_2);
  return v > 0 ? v : 0;
}

/** A trill counts once the other column was played after this one, fully from a gap ratio of 2. */
function jackCompensation(jackDelta: number, streamDelta: number): number {
  const ratio = jackDelta / streamDelta;
  if (!Number.isFinite(ratio) || !(ratio > 0)) return 0;
  return Math.min(1, Math.sqrt(Math.max(0, Math.log2(ratio))));
}

/**
 * A stream side's cube. A zero side is exactly 0 without the powers (most notes have one, every
 * note on four keys), and for a positive side the half power is the square root.
 */
function streamTerm(S: number): number {
  if (S === 0) return 0;
  return Math.pow(STREAM_SCALE * (S > 0 ? Math.sqrt(S) : Math.pow(S, STREAM_POW)), OHTNERF);
}

function totalOf(J: number, SL: number, SR: number): number {
  return f32(Math.pow(streamTerm(SL) + streamTerm(SR) + Math.pow(J, OHTNERF), 1 / OHTNERF));
}

export function noteDifficultyTotal(note: NoteRating): number {
  return totalOf(note.J, note.SL, note.SR);
}

/** Shared by every unplayable cell; frozen so no consumer can change it for all of them. */
const ZERO_RATING: NoteRating = Object.freeze({ J: 0, SL: 0, SR: 0, Total: 0 });

/** Playable cells of row objects as a flat grid; other cells read as empty. */
function gridOfRows(noteRows: readonly InterludeRow[]): RowGrid {
  const keyCount = noteRows[0]!.data.length;
  const times = new Float64Array(noteRows.length);
  const cells = new Uint8Array(noteRows.length * keyCount);
  for (let r = 0; r < noteRows.length; r++) {
    const { time, data } = noteRows[r]!;
    times[r] = time;
    for (let k = 0; k < keyCount; k++) if (isPlayableNoteType(data[k]!)) cells[r * keyCount + k] = data[k]!;
  }
  return { keyCount, times, cells };
}

/**
 * A note's rating depends only on its own gap and, in a hand of two columns, the other column's
 * gap and side, so on snapped charts a handful of gap pairs recur. Pairs of whole gaps below the
 * bound are remembered in a small direct-mapped table, refilled on every call (the rate differs).
 */
const MEMO_BITS = 12;
const MEMO_GAP_LIMIT = 4096;
const memoKey = new Int32Array(1 << MEMO_BITS);
const memoJ = new Float64Array(1 << MEMO_BITS);
const memoSL = new Float64Array(1 << MEMO_BITS);
const memoSR = new Float64Array(1 << MEMO_BITS);
const memoTotal = new Float64Array(1 << MEMO_BITS);

/**
 * Each playable cell's Total into totals (and J, SL, SR into parts, three per cell, when asked);
 * unplayable cells are left alone.
 */
function rateNoteGrid(rate: number, grid: RowGrid, totals: Float64Array, parts: Float64Array | null): void {
  const { keyCount: keys, times, cells } = grid;
  if (times.length === 0) return;
  const split = keysOnLeftHand(keys);
  const firstTime = Number.isNaN(times[0]!) ? 0 : times[0]!;
  const last = new Float64Array(keys).fill(firstTime - NO_PREVIOUS_NOTE_MS);
  memoKey.fill(-1);

  for (let r = 0; r < times.length; r++) {
    const t = times[r]!;
    const base = r * keys;
    for (let k = 0; k < keys; k++) {
      if (!isPlayableNoteType(cells[base + k]!)) continue;
      const handStart = k < split ? 0 : split;
      const handEnd = k < split ? split : keys;
      // The memo key: own gap, the other column's gap plus one (0 without one) and its side.
      let key = -1;
      const gap = t - last[k]!;
      if (handEnd - handStart <= 2 && Number.isInteger(gap) && gap >= 0 && gap < MEMO_GAP_LIMIT) {
        const other = handEnd - handStart === 1 ? -1 : k === handStart ? k + 1 : handStart;
        if (other < 0) key = gap * (MEMO_GAP_LIMIT + 1) * 2;
        else {
          const otherGap = t - last[other]!;
          if (Number.isInteger(otherGap) && otherGap >= 0 && otherGap < MEMO_GAP_LIMIT) key = (gap * (MEMO_GAP_LIMIT + 1) + otherGap + 1) * 2 + (other < k ? 1 : 0);
        }
      }
      const slot = key < 0 ? 0 : Math.imul(key, 0x9e3779b1) >>> (32 - MEMO_BITS);
      let J: number;
      let SL: number;
      let SR: number;
      let total: number;
      if (key >= 0 && memoKey[slot] === key) {
        J = memoJ[slot]!;
        SL = memoSL[slot]!;
        SR = memoSR[slot]!;
        total = memoTotal[slot]!;
      } else {
        const jackDelta = gap / rate;
        J = msToJackBpm(jackDelta);
        let left = 0;
        let right = 0;
        for (let h = handStart; h < handEnd; h++) {
          if (h === k) continue;
          const trillDelta = (t - last[h]!) / rate;
          // The stream value is finite, so a zero compensation makes the trill exactly 0 without it.
          const compensation = jackCompensation(jackDelta, trillDelta);
          const trill = compensation === 0 ? 0 : msToStreamBpm(trillDelta) * compensation;
          if (h < k) left = Math.max(left, trill);
          else right = Math.max(right, trill);
        }
        SL = f32(left);
        SR = f32(right);
        total = totalOf(J, SL, SR);
        if (key >= 0) {
          memoKey[slot] = key;
          memoJ[slot] = J;
          memoSL[slot] = SL;
          memoSR[slot] = SR;
          memoTotal[slot] = total;
        }
      }
      totals[base + k] = total;
      if (parts !== null) {
        parts[3 * (base + k)] = J;
        parts[3 * (base + k) + 1] = SL;
        parts[3 * (base + k) + 2] = SR;
      }
    }
    // Chord notes never measure gaps to each other: update only after the whole row.
    for (let k = 0; k < keys; k++) if (isPlayableNoteType(cells[base + k]!)) last[k] = t;
  }
}

export function calculateNoteRatings(rate: number, noteRows: readonly InterludeRow[]): NoteRating[][] {
  const out: NoteRating[][] = new Array(noteRows.length);
  if (noteRows.length === 0) return out;
  const grid = gridOfRows(noteRows);
  const keys = grid.keyCount;
  const totals = new Float64Array(grid.cells.length);
  const parts = new Float64Array(3 * grid.cells.length);
  rateNoteGrid(rate, grid, totals, parts);
  for (let r = 0; r < noteRows.length; r++) {
    const ratings: NoteRating[] = new Array(keys);
    for (let k = 0; k < keys; k++) {
      const at = r * keys + k;
      ratings[k] = grid.cells[at] === NoteType.NOTHING ? ZERO_RATING : { J: parts[3 * at]!, SL: parts[3 * at + 1]!, SR: parts[3 * at + 2]!, Total: totals[at]! };
    }
    out[r] = ratings;
  }
  return out;
}

type StrainStep = (value: number, input: number, delta: number) => number;

/** Strain step for a half-life: decay beyond the time cap, then move toward input² × scale. */
function createStrainFunction(halfLife: number): StrainStep {
  const rateConstant = f32(Math.log(0.5) / halfLife);
  return (value, input, delta) => {
    const decay = f32(Math.exp(rateConstant * Math.min(STRAIN_TIME_CAP, delta)));
    const capDecay = delta > STRAIN_TIME_CAP ? f32(Math.exp(rateConstant * (delta - STRAIN_TIME_CAP))) : 1;
    const a = f32(value * capDecay);
    const b = f32(input * input * STRAIN_SCALE);
    return f32(b - (b - a) * decay);
  };
}

const strainBurst = createStrainFunction(BURST_HALF_LIFE);
const strainStamina = createStrainFunction(STAMINA_HALF_LIFE);

/**
 * Each column's burst strain after each of its notes, into strains (cell by cell) when asked;
 * the positive ones also go, row by row and column by column, into positives when asked.
 * Returns how many were positive.
 */
function fingerStrainGrid(rate: number, grid: RowGrid, totals: Float64Array, strains: Float64Array | null, positives: Float64Array | null): number {
  const { keyCount: keys, times, cells } = grid;
  // A column's first note measures its gap from time 0, not from the first row.
  const last = new Float64Array(keys);
  const strain = new Float64Array(keys);
  let count = 0;
  for (let r = 0; r < times.length; r++) {
    const t = times[r]!;
    const base = r * keys;
    for (let k = 0; k < keys; k++) {
      if (!isPlayableNoteType(cells[base + k]!)) continue;
      strain[k] = strainBurst(strain[k]!, totals[base + k]!, (t - last[k]!) / rate);
      const value = strain[k]!;
      if (strains !== null) strains[base + k] = value;
      if (positives !== null && value > 0) positives[count++] = value;
      last[k] = t;
    }
  }
  return count;
}

export function calculateFingerStrains(
  rate: number,
  noteRows: readonly InterludeRow[],
  noteDifficulty: readonly NoteRating[][],
): StrainRow[] {
  const out: StrainRow[] = new Array(noteRows.length);
  if (noteRows.length === 0) return out;
  const grid = gridOfRows(noteRows);
  const keys = grid.keyCount;
  const totals = new Float64Array(grid.cells.length);
  for (let at = 0; at < grid.cells.length; at++) if (grid.cells[at] !== NoteType.NOTHING) totals[at] = noteDifficulty[Math.floor(at / keys)]![at % keys]!.Total;
  const strains = new Float64Array(grid.cells.length);
  fingerStrainGrid(rate, grid, totals, strains, null);
  for (let r = 0; r < noteRows.length; r++) {
    const base = r * keys;
    out[r] = { NotesV1: Array.from(totals.subarray(base, base + keys)), StrainV1Notes: Array.from(strains.subarray(base, base + keys)) };
  }
  return out;
}

export function calculateHandStrains(
  rate: number,
  noteRows: readonly InterludeRow[],
  noteDifficulty: readonly NoteRating[][],
): HandStrainRow[] {
  const out: HandStrainRow[] = new Array(noteRows.length);
  if (noteRows.length === 0) return out;
  const keys = noteRows[0]!.data.length;
  const split = keysOnLeftHand(keys);
  const burst = new Float64Array(keys);
  const stamina = new Float64Array(keys);
  const time = new Float64Array(keys);
  for (let r = 0; r < noteRows.length; r++) {
    const { time: t, data } = noteRows[r]!;
    let leftBurst = 0;
    let leftStamina = 0;
    let rightBurst = 0;
    let rightStamina = 0;
    for (let k = 0; k < keys; k++) {
      if (!isPlayableNoteType(data[k]!)) continue;
      const d = noteDifficulty[r]![k]!.Total;
      const isLeft = k < split;
      let handBurst = isLeft ? leftBurst : rightBurst;
      let handStamina = isLeft ? leftStamina : rightStamina;
      for (let h = isLeft ? 0 : split, end = isLeft ? split : keys; h < end; h++) {
        const delta = (t - time[h]!) / rate;
        handBurst = Math.max(handBurst, strainBurst(burst[h]!, d, delta));
        handStamina = Math.max(handStamina, strainStamina(stamina[h]!, d, delta));
      }
      if (isLeft) {
        leftBurst = handBurst;
        leftStamina = handStamina;
      } else {
        rightBurst = handBurst;
        rightStamina = handStamina;
      }
    }
    const mix = new Array<number>(keys).fill(0);
    for (let k = 0; k < keys; k++) {
      if (!isPlayableNoteType(data[k]!)) continue;
      const isLeft = k < split;
      burst[k] = isLeft ? leftBurst : rightBurst;
      stamina[k] = isLeft ? leftStamina : rightStamina;
      time[k] = t;
      mix[k] = f32(burst[k]! * 0.875 + stamina[k]! * 0.125);
    }
    out[r] = { Strains: mix, Left: [leftBurst, leftStamina], Right: [rightBurst, rightStamina] };
  }
  return out;
}

/** Distinct difficulty buckets (Total / 5, banker's rounding) within ±750 ms × rate of each row. */
export function calculateVariety(
  rate: number,
  noteRows: readonly InterludeRow[],
  noteDifficulties: readonly NoteRating[][],
): number[] {
  const out: number[] = new Array(noteRows.length);
  const window = VARIETY_WINDOW * rate;
  const buckets = new Map<number, number>();
  const forEachBucket = (r: number, step: (bucket: number) => void) => {
    const data = noteRows[r]!.data;
    for (let k = 0; k < data.length; k++) {
      if (isPlayableNoteType(data[k]!)) step(roundToEven(noteDifficulties[r]![k]!.Total / 5));
    }
  };
  const add = (bucket: number) => buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
  const remove = (bucket: number) => {
    const left = (buckets.get(bucket) ?? 0) - 1;
    if (left <= 0) buckets.delete(bucket);
    else buckets.set(bucket, left);
  };
  let front = 0;
  let back = 0;
  for (let i = 0; i < noteRows.length; i++) {
    const t = noteRows[i]!.time;
    while (front < noteRows.length && noteRows[front]!.time < t + window) forEachBucket(front++, add);
    while (back < i && noteRows[back]!.time < t - window) forEachBucket(back++, remove);
    out[i] = buckets.size;
  }
  return out;
}

/** The weight below the top notes: 0.002 + 0⁴. */
const FLOOR_WEIGHT = f32(0.002 + Math.pow(0, 4));

/** Weight of the value at sorted position i of n: the top 2500 are weighted up, the rest floored. */
function weightingCurve(position: number, count: number): number {
  const x = Math.max(0, (f32(position) + MOST_IMPORTANT_NOTES - count) / MOST_IMPORTANT_NOTES);
  return x === 0 ? FLOOR_WEIGHT : f32(0.002 + Math.pow(x, 4));
}

const COUNTING_SORT_MIN_VALUES = 4096;

/** A stable counting sort of from into to by the 16 bits at shift. */
function countingPass(from: Uint32Array, to: Uint32Array, shift: number, counts: Int32Array): void {
  counts.fill(0);
  for (let i = 0; i < from.length; i++) counts[(from[i]! >>> shift) & 0xffff]!++;
  let at = 0;
  for (let d = 0; d < counts.length; d++) {
    const c = counts[d]!;
    counts[d] = at;
    at += c;
  }
  for (let i = 0; i < from.length; i++) {
    const b = from[i]!;
    to[counts[(b >>> shift) & 0xffff]!++] = b;
  }
}

/**
 * The values in ascending order when every one is positive and a single-precision number (the
 * strains are): their single-precision bit patterns then order as unsigned integers, so two
 * 16-bit counting passes sort them. Equal values have equal bits, so the order is the one any
 * sort gives. Null when a value does not qualify.
 */
function sortedSingles(data: ArrayLike<number>): Float64Array | null {
  const n = data.length;
  // The passes walk 65,536 counts each: a short list sorts sooner with the plain sort.
  if (n < COUNTING_SORT_MIN_VALUES) return null;
  const singles = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = data[i]!;
    if (!(v > 0) || Math.fround(v) !== v) return null;
    singles[i] = v;
  }
  const bits = new Uint32Array(singles.buffer);
  const spare = new Uint32Array(n);
  const counts = new Int32Array(1 << 16);
  countingPass(bits, spare, 0, counts);
  countingPass(spare, bits, 16, counts);
  // Two passes leave the order back in the first list.
  const sorted = new Float64Array(n);
  for (let i = 0; i < n; i++) sorted[i] = singles[i]!;
  return sorted;
}

export function weightedOverallDifficulty(data: ArrayLike<number>): number {
  if (data.length === 0) return 0;
  const sorted = sortedSingles(data) ?? Float64Array.from(data).sort();
  const len = f32(sorted.length);
  let weights = 0;
  let weighted = 0;
  for (let i = 0; i < sorted.length; i++) {
    const w = weightingCurve(i, len);
    weights += w;
    weighted += sorted[i]! * w;
  }
  if (!Number.isFinite(weights) || !(weights > 0)) return 0;
  const result = f32(Math.pow(weighted / weights, CURVE_POWER) * CURVE_SCALE);
  return Number.isFinite(result) ? result : 0;
}

/** Every positive finger strain, row by row and column by column, weighted into the star. */
function overallFromStrains(strains: readonly StrainRow[]): number {
  const positive: number[] = [];
  for (const row of strains) {
    const values = row.StrainV1Notes;
    for (let k = 0; k < values.length; k++) if (values[k]! > 0) positive.push(values[k]!);
  }
  const overall = weightedOverallDifficulty(positive);
  return Number.isFinite(overall) ? overall : 0;
}

export function calculateInterludeDifficulty(rate: number, noteRows: readonly InterludeRow[]): InterludeDifficulty {
  if (noteRows.length === 0) return { noteDifficulty: [], strains: [], variety: [], hands: [], overall: 0 };
  const r = normalizeRate(rate);
  const noteDifficulty = calculateNoteRatings(r, noteRows);
  const variety = calculateVariety(r, noteRows, noteDifficulty);
  const strains = calculateFingerStrains(r, noteRows, noteDifficulty);
  const hands = calculateHandStrains(r, noteRows, noteDifficulty);
  return { noteDifficulty, strains, variety, hands, overall: overallFromStrains(strains) };
}

export async function calculateInterludeStar(source: unknown, rate: unknown = 1.0, cvtFlag: unknown = null): Promise<number> {
  const r = normalizeRate(rate);
  const grid = await buildInterludeGrid(source, cvtFlag);
  if (grid.times.length === 0) return 0;
  // Variety and hand strains are a breakdown only and cannot change the star: skip them here.
  const totals = new Float64Array(grid.cells.length);
  rateNoteGrid(r, grid, totals, null);
  const positives = new Float64Array(grid.cells.length);
  const count = fingerStrainGrid(r, grid, totals, null, positives);
  const overall = weightedOverallDifficulty(positives.subarray(0, count));
  return Number.isFinite(overall) ? overall : 0;
}

export default calculateInterludeStar;
