// Note lists of the corner-grid ratings: effective OD and hit leniency, the rate-scaled note
// triples, and the sorted, per-column, hold and tail lists the bars read.

import type { ReworkNote } from "./reworkMathCore.ts";
import type { ReworkNotes } from "./divezDifficulty.ts";

const HOLD_BIT = 128;

/** OD after the flag: "HR" and "EZ" map it, a numeric flag replaces it, anything unreadable keeps it. */
export function effectiveOd(chartOd: number, odFlag: unknown): number {
  if (odFlag === undefined || odFlag === null) return chartOd;
  if (odFlag === "HR") return 6.462 + 0.715 * chartOd;
  if (odFlag === "EZ") return -20.761 + 2.566 * chartOd;
  const value = typeof odFlag === "number" ? odFlag : parseFloat(String(odFlag));
  return Number.isFinite(value) ? value : chartOd;
}

/** Hit leniency in seconds; above 0.09 the excess is scaled by 0.6. */
export function hitLeniency(od: number): number {
  let x = 0.3 * Math.sqrt((64.5 - Math.ceil(3 * od)) / 500);
  x = Math.min(x, 0.6 * (x - 0.09) + 0.09);
  return x;
}

/** Factor from chart time to the rate-scaled timeline; rate 0 (or absent) counts as 1. */
export function timeScale(speedRate: number | null | undefined): number {
  if (speedRate === undefined || speedRate === null || speedRate === 0) return 1;
  return 1 / speedRate;
}

/** One note triple per hit object; times are multiplied by s and then floored. */
export function makeReworkNote(column: number, start: number, end: number, type: number, s: number): ReworkNote {
  const head = Math.floor(start * s);
  let tail = -1;
  // An unreadable end (NaN) is neither case and stays a tap note.
  if ((type & HOLD_BIT) !== 0) {
    if (end >= 0) tail = Math.floor(end * s);
    else if (end < 0) tail = end;
  }
  return [column, head, tail];
}

/** Sorts in place by head, then column. */
export function sortByHeadThenColumn(notes: ReworkNote[]): ReworkNote[] {
  return notes.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
}

/** Per-column, hold and tail lists and the timeline end for an already sorted note list. */
export function buildReworkNotes(noteSeq: ReworkNote[], K: number, x: number): ReworkNotes {
  const noteSeqByColumn: ReworkNote[][] = [];
  for (let k = 0; k < K; k++) noteSeqByColumn.push([]);
  const lnSeq: ReworkNote[] = [];
  let T = -Infinity;
  // Indexed reads: destructuring a note walks the iterator protocol, and this runs per note.
  for (let i = 0; i < noteSeq.length; i++) {
    const note = noteSeq[i];
    const k = note[0];
    const h = note[1];
    const t = note[2];
    if (k >= 0 && k < K && Number.isInteger(k)) noteSeqByColumn[k].push(note);
    if (t >= 0) {
      lnSeq.push(note);
      T = Math.max(T, t);
    }
    // Tap tails (-1) only matter when every time is negative, which the ratings reject anyway.
    T = Math.max(T, h);
  }
  const tailSeq = lnSeq.slice().sort((a, b) => a[2] - b[2]);
  return { K, x, T: T + 1, noteSeq, noteSeqByColumn, lnSeq, tailSeq };
}
