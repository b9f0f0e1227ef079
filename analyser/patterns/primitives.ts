// Per-row summaries that the pattern matchers read instead of the raw rows, plus the two
// chart-wide measures of the report: hold share and time at changed scroll speed.

import { NoteType } from "../types.ts";
import type { PatternChart } from "./patternChart.ts";
import { PATTERNS_CONFIG } from "./patternsConfig.ts";

export const Direction = {
  NONE: "None",
  LEFT: "Left",
  RIGHT: "Right",
  OUTWARDS: "Outwards",
  INWARDS: "Inwards",
} as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

export interface RowPrimitive {
  Index: number;
  Time: number;
  MsPerBeat: number;
  BeatLength: number;
  Notes: number;
  Jacks: number;
  Direction: Direction;
  Roll: boolean;
  Keys: number;
  LeftHandKeys: number;
  LNHeads: readonly number[];
  LNBodies: readonly number[];
  LNTails: readonly number[];
  NormalNotes: readonly number[];
  RawNotes: readonly number[];
}

// Most rows have no hold cells: they share one empty list instead of allocating their own.
const NO_COLUMNS: readonly number[] = Object.freeze([]);

const LEFT_HAND_KEYS = [1, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5];

function keysOnLeftHand(keymode: number): number {
  if (!(keymode >= 1)) return 1;
  if (keymode <= 10) return LEFT_HAND_KEYS[Math.trunc(keymode)];
  return Math.floor(keymode / 2);
}

/** Movement of a row's pressed span against the previous one; the flag is set when the spans do not overlap. */
export function detectDirection(previousRow: readonly number[], currentRow: readonly number[]): [Direction, boolean] {
  const prevLeft = previousRow[0];
  const prevRight = previousRow[previousRow.length - 1];
  const curLeft = currentRow[0];
  const curRight = currentRow[currentRow.length - 1];
  const dl = curLeft - prevLeft;
  const dr = curRight - prevRight;
  let direction: Direction;
  if (dl > 0) direction = dr > 0 ? Direction.RIGHT : Direction.INWARDS;
  else if (dl < 0) direction = dr < 0 ? Direction.LEFT : Direction.OUTWARDS;
  else if (dr < 0) direction = Direction.INWARDS;
  else if (dr > 0) direction = Direction.OUTWARDS;
  else direction = Direction.NONE;
  const roll = prevLeft > curRight || prevRight < curLeft;
  return [direction, roll];
}

function runningMaxOfTimes(chart: PatternChart): Float64Array {
  const bpm = chart.BPM;
  const out = new Float64Array(bpm.length);
  let max = -Infinity;
  for (let i = 0; i < bpm.length; i++) {
    // A non-number time is never later than anything, so it never raises the maximum.
    if (bpm[i].Time > max) max = bpm[i].Time;
    out[i] = max;
  }
  return out;
}

function mergeColumns(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}

/**
 * The row primitives one at a time, so a reader that looks only a few rows ahead never holds
 * the whole chart's. Rows without any cell are skipped; the first pressed row only seeds.
 */
export class PrimitiveCursor {
  private readonly chart: PatternChart;
  private readonly keys: number;
  private readonly leftHandKeys: number;
  private readonly firstTime: number;
  // Marks of the previous pressed row, for the repeat count.
  private readonly pressedBefore: Uint8Array;
  private previous: readonly number[];
  private previousTime: number;
  private row = 1;
  // Tempo in force at a row: the point before the first one (in list order) whose time is later.
  // Rows ascend, so a cursor over the running maximum of the point times finds that point in one
  // pass overall, for sorted and unsorted lists alike.
  private bpmIndex = 0;
  private readonly bpmRunningMax: Float64Array;

  constructor(chart: PatternChart) {
    this.chart = chart;
    this.keys = chart.Keys;
    this.leftHandKeys = keysOnLeftHand(chart.Keys);
    this.pressedBefore = new Uint8Array(chart.Keys);
    this.bpmRunningMax = runningMaxOfTimes(chart);
    const rowCount = chart.RowTimes.length;
    const firstPressed: number[] = [];
    if (rowCount > 0) {
      const cells = chart.RowCells;
      for (let c = 0; c < this.keys; c++) {
        if (cells[c] === NoteType.NORMAL || cells[c] === NoteType.HOLDHEAD) firstPressed.push(c);
      }
    }
    this.previous = firstPressed;
    // Without a pressed first row there are no primitives at all.
    if (firstPressed.length === 0) this.row = rowCount;
    for (const c of firstPressed) this.pressedBefore[c] = 1;
    this.firstTime = rowCount > 0 ? chart.RowTimes[0] : 0;
    this.previousTime = this.firstTime;
  }

  private beatLengthAt(time: number): number {
    const bpm = this.chart.BPM;
    if (bpm.length === 0) return 500;
    const runningMax = this.bpmRunningMax;
    let i = this.bpmIndex;
    while (i < bpm.length && !(runningMax[i] > time)) i++;
    this.bpmIndex = i;
    return bpm[i === 0 ? 0 : i - 1].Data.MsPerBeat;
  }

  next(): RowPrimitive | null {
    const times = this.chart.RowTimes;
    const cells = this.chart.RowCells;
    const keys = this.keys;
    const pressedBefore = this.pressedBefore;
    while (this.row < times.length) {
      const r = this.row++;
      let normal: number[] | null = null;
      let heads: number[] | null = null;
      let bodies: number[] | null = null;
      let tails: number[] | null = null;
      for (let c = 0; c < keys; c++) {
        switch (cells[r * keys + c]) {
          case NoteType.NORMAL:
            (normal ??= []).push(c);
            break;
          case NoteType.HOLDHEAD:
            (heads ??= []).push(c);
            break;
          case NoteType.HOLDBODY:
            (bodies ??= []).push(c);
            break;
          case NoteType.HOLDTAIL:
            (tails ??= []).push(c);
            break;
        }
      }
      // Without heads the playable columns are the plain notes themselves.
      const raw: readonly number[] = heads === null ? (normal ?? NO_COLUMNS) : normal === null ? heads : mergeColumns(normal, heads);
      if (raw.length === 0 && bodies === null && tails === null) continue;

      let direction: Direction = Direction.NONE;
      let roll = false;
      let jacks = 0;
      if (raw.length > 0) {
        [direction, roll] = detectDirection(this.previous, raw);
        for (let i = 0; i < raw.length; i++) jacks += pressedBefore[raw[i]];
      }
      const time = times[r];
      const primitive: RowPrimitive = {
        Index: r,
        Time: time - this.firstTime,
        MsPerBeat: (time - this.previousTime) * 4,
        BeatLength: this.beatLengthAt(time),
        Notes: raw.length,
        Jacks: jacks,
        Direction: direction,
        Roll: roll,
        Keys: this.keys,
        LeftHandKeys: this.leftHandKeys,
        LNHeads: heads ?? NO_COLUMNS,
        LNBodies: bodies ?? NO_COLUMNS,
        LNTails: tails ?? NO_COLUMNS,
        NormalNotes: normal ?? NO_COLUMNS,
        RawNotes: raw,
      };
      if (raw.length > 0) {
        const previous = this.previous;
        for (let i = 0; i < previous.length; i++) pressedBefore[previous[i]] = 0;
        for (let i = 0; i < raw.length; i++) pressedBefore[raw[i]] = 1;
        this.previous = raw;
      }
      this.previousTime = time;
      return primitive;
    }
    return null;
  }
}

export function calculatePrimitives(chart: PatternChart): RowPrimitive[] {
  const out: RowPrimitive[] = [];
  const cursor = new PrimitiveCursor(chart);
  for (let p = cursor.next(); p !== null; p = cursor.next()) out.push(p);
  return out;
}

/** Hold heads over all playable cells, 0 without any. */
export function lnPercent(chart: PatternChart): number {
  let notes = 0;
  let holds = 0;
  const cells = chart.RowCells;
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i];
    if (cell === NoteType.NORMAL) notes++;
    else if (cell === NoteType.HOLDHEAD) {
      notes++;
      holds++;
    }
  }
  return notes === 0 ? 0 : holds / notes;
}

function speedChanged(speed: number): boolean {
  return !Number.isFinite(speed) || Math.abs(speed - 1) > PATTERNS_CONFIG.SV_SPEED_EPS;
}

function hasExtremeTempo(chart: PatternChart): boolean {
  let previous = NaN;
  for (const point of chart.BPM) {
    const beat = point.Data.MsPerBeat;
    if (!Number.isFinite(beat) || beat <= 0) return true;
    const bpm = 60000 / beat;
    if (bpm <= PATTERNS_CONFIG.SV_EXTREME_BPM_MIN || bpm >= PATTERNS_CONFIG.SV_EXTREME_BPM_MAX) return true;
    if (Number.isFinite(previous) && previous > 0) {
      const ratio = Math.max(beat, previous) / Math.min(beat, previous);
      if (ratio >= PATTERNS_CONFIG.SV_EXTREME_BPM_RATIO) return true;
    }
    previous = beat;
  }
  return false;
}

/** Milliseconds spent at a changed scroll speed; a single stretch counts as no SV at all. */
export function svTime(chart: PatternChart): number {
  const sv = chart.SV;
  if (sv.length === 0) return 0;
  let total = 0;
  let time = chart.FirstNote;
  let speed = 1;
  let stretches = 0;
  let open = false;
  for (const point of sv) {
    if (speedChanged(speed)) total += point.Time - time;
    if (speedChanged(point.Data)) {
      if (!open) {
        stretches++;
        open = true;
      }
    } else {
      open = false;
    }
    speed = point.Data;
    time = point.Time;
  }
  if (speedChanged(speed)) total += chart.LastNote - time;
  if (stretches <= 1) return 0;
  if (hasExtremeTempo(chart)) return Math.max(total, PATTERNS_CONFIG.SV_AMOUNT_THRESHOLD + 1);
  return total;
}
