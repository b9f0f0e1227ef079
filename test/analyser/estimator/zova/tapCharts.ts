// Small generated 4-key tap charts run through the Zova preparation and curve.
import { computeActivityStats, computeNpsRows } from "../../../../analyser/estimator/zova/zovaActivity.ts";
import { computeZovaCurve } from "../../../../analyser/estimator/zova/zovaCurve.ts";
import { computeZovaNumeric } from "../../../../analyser/estimator/zova/zovaStructuralNumeric.ts";
import { buildTapRowTable, buildTapRows } from "../../../../analyser/estimator/zova/zovaTapRows.ts";

/**
 * Time comes first here, the reverse of the [column, time] order in the Zorav tests.
 */
export type Note = [time: number, column: number];

/**
 * The rows are built twice: as objects, which computeNpsRows extends in place with note rates, and
 * as a table, which the curve reads. Both need the same speed rate and the same 2 ms tolerance, or
 * tests would compare rows with a curve from other data.
 */
export function runCurve(notes: Note[], speedRate = 1) {
  const parsed = {
    noteStarts: notes.map((n) => n[0]),
    columns: notes.map((n) => n[1]),
    noteTypes: notes.map(() => 1),
  };
  const { taps, rows } = buildTapRows(parsed, speedRate, 2);
  computeNpsRows(
    rows,
    taps.map((tap) => tap.t),
  );
  const table = buildTapRowTable(parsed, speedRate, 2);
  const activity = computeActivityStats(table.rowTimes, taps.length);
  const curve = computeZovaCurve(table, activity);
  return { taps, rows, activity, curve, numeric: computeZovaNumeric(curve) };
}

/** Rows every gapMs, cycling through the given column groups. */
export function patternChart(groups: number[][], count: number, gapMs: number, start = 0): Note[] {
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    // Notes of one group share a time and so form one row.
    for (const c of groups[i % groups.length]) notes.push([start + i * gapMs, c]);
  }
  return notes;
}

/**
 * Hands alternate and each hand switches its column every time.
 */
export const ROLL = [[0], [2], [1], [3]];
export const JUMPSTREAM = [[0, 2], [1], [3, 0], [2], [1, 3], [0]];
