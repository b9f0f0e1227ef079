// Shared steps of the estimators that stand on a rework star rating: reading the rating's raw
// result, star-to-label lookups through the interval tables, and the Riduro dan numeric.
import type { DifficultyGraphLike, PipelineOptions } from "../types.ts";
import { danIndexEntry, type DanIntervalTable } from "./intervals/danIndex.ts";
import { roundHalfUp, toNumberOrNaN } from "./rounding.ts";

/** A rating's result once checked: all three numbers finite. */
export interface NormalizedReworkResult {
  star: number;
  lnRatio: number;
  columnCount: number;
  graph: DifficultyGraphLike | null;
}

export interface RiduroDan {
  label: string;
  numeric: number | null;
}

/** Record form of a rating's result, as far as it is read here. */
interface ReworkResultRecord {
  star?: unknown;
  lnRatio?: unknown;
  columnCount?: unknown;
  graph?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

/**
 * Checks a rating's raw result: a number is a failure code, a list is [star, lnRatio, columnCount],
 * a record gives its fields. Throws with the failure's message; never returns a non-finite number.
 */
export function normalizeReworkResult(result: unknown): NormalizedReworkResult {
  let star: unknown;
  let lnRatio: unknown;
  let columnCount: unknown;
  let graph: DifficultyGraphLike | null = null;
  if (typeof result === "number") {
    if (result === -1) throw new Error("Beatmap parse failed");
    if (result === -2) throw new Error("Beatmap mode is not mania");
    throw new Error(`Unknown result code: ${result}`);
  } else if (Array.isArray(result)) {
    [star, lnRatio, columnCount] = result;
  } else if (isRecord(result)) {
    const rec = result as ReworkResultRecord;
    star = toNumberOrNaN(rec.star);
    lnRatio = toNumberOrNaN(rec.lnRatio);
    columnCount = toNumberOrNaN(rec.columnCount);
    graph = isRecord(rec.graph) ? (rec.graph as unknown as DifficultyGraphLike) : null;
  } else {
    throw new Error("Unexpected calculation result format");
  }
  if (!Number.isFinite(star) || !Number.isFinite(lnRatio) || !Number.isFinite(columnCount)) {
    throw new Error(`Invalid estimator output${valueText(star)}${valueText(lnRatio)}${valueText(columnCount)}`);
  }
  return { star: star as number, lnRatio: lnRatio as number, columnCount: columnCount as number, graph };
}

/**
 * Label of the first row holding sr (bounds inclusive, so a shared bound goes to the earlier row).
 * Outside the table: "< " / "> " and the end row's label; otherwise (NaN) the fallback.
 */
export function intervalLookup(sr: number, table: DanIntervalTable, fallbackLabel: string): string {
  const n = table.length;
  if (n === 0) return fallbackLabel;
  for (let i = 0; i < n; i++) {
    const row = table[i]!;
    if (row[0] <= sr && sr <= row[1]) return row[2];
  }
  const first = table[0]!;
  if (sr < first[0]) return `< ${first[2]}`;
  const last = table[n - 1]!;
  if (sr > last[1]) return `> ${last[2]}`;
  return fallbackLabel;
}

const LN_LABEL_MIN_RATIO = 0.15;

/** Dan label of one star: the RC label, plus the LN label of the same star for LN-heavy charts. */
export function estDiff(
  sr: number,
  lnRatio: number,
  columnCount: number,
  useExtended = false,
  enableAlwaysShowLNDifficulty = false,
): string {
  const entry = danIndexEntry(columnCount);
  if (!entry) return "Unknown difficulty";
  const rcTable = (useExtended === true && entry.RC.extended) || entry.RC.default;
  const rc = intervalLookup(sr, rcTable, "Unknown RC difficulty");
  // A ratio that is not a number is not "below" the threshold.
  if (lnRatio < LN_LABEL_MIN_RATIO && enableAlwaysShowLNDifficulty !== true) return rc;
  if (!entry.LN) return rc;
  const lnTable = (useExtended === true && entry.LN.extended) || entry.LN.default;
  return `${rc} || ${intervalLookup(sr, lnTable, "Unknown LN difficulty")}`;
}

/** As estDiff, but the LN line reads its own star and appears unless srLN is 0 or below. */
export function estDiff2(sr: number, srLN: number, columnCount: number, useExtended = false): string {
  const entry = danIndexEntry(columnCount);
  if (!entry) return "Unknown difficulty";
  const rcTable = (useExtended === true && entry.RC.extended) || entry.RC.default;
  const rc = intervalLookup(sr, rcTable, "Unknown RC difficulty");
  // NaN passes this test on purpose: it surfaces as the LN fallback label.
  if (srLN <= 0) return rc;
  if (!entry.LN) return rc;
  const lnTable = (useExtended === true && entry.LN.extended) || entry.LN.default;
  return `${rc} || ${intervalLookup(srLN, lnTable, "Unknown LN difficulty")}`;
}

/** Riduro mean star of each 4-key dan, ascending. */
export const DAN_MEANS: readonly { readonly name: string; readonly mean: number }[] = Object.freeze([
  { name: "Alpha", mean: 6.562 },
  { name: "Beta", mean: 6.957 },
  { name: "Gamma", mean: 7.459 },
  { name: "Delta", mean: 7.939 },
  { name: "Epsilon", mean: 9.095 },
  { name: "Ostrel Zeta", mean: 9.473 },
  { name: "Kesmar Eta", mean: 10.162 },
  { name: "MerrowFen Theta", mean: 10.782 },
]);

/** Numeric of the first dan's lower edge. */
export const DAN_ORDER_START = 11;

/**
 * Band edges: edge i is the lower edge of dan i, edge i + 1 its upper edge. Computed in this exact
 * form: the results sit a few ulps off their four-decimal values and the band tests rely on that.
 */
export const DAN_BOUNDARIES: Float64Array = (() => {
  const n = DAN_MEANS.length;
  const m = DAN_MEANS.map((d) => d.mean);
  const edges = new Float64Array(n + 1);
  edges[0] = m[0]! - ((m[1]! + m[0]!) / 2 - m[0]!);
  for (let i = 1; i < n; i++) edges[i] = (m[i - 1]! + m[i]!) / 2;
  edges[n] = m[n - 1]! + (m[n - 1]! - m[n - 2]!) / 2;
  return edges;
})();

/** Riduro star to its dan label (three capitalised tiers) and numeric, 11.00 to 19.00. */
export function estimateRiduroDan(sr: number): RiduroDan {
  if (!Number.isFinite(sr)) return { label: "Unknown", numeric: null };
  const n = DAN_MEANS.length;
  if (sr < DAN_BOUNDARIES[0]!) return { label: "< Alpha Low", numeric: null };
  if (sr >= DAN_BOUNDARIES[n]!) return { label: "> MerrowFen Theta High", numeric: null };
  let i = 0;
  while (i < n - 1 && !(sr < DAN_BOUNDARIES[i + 1]!)) i++;
  const lower = DAN_BOUNDARIES[i]!;
  const upper = DAN_BOUNDARIES[i + 1]!;
  const t = Math.min(1, Math.max(0, (sr - lower) / (upper - lower)));
  const numeric = roundHalfUp(DAN_ORDER_START + i + t, 2);
  const tier = t < 1 / 3 ? "Low" : t < 2 / 3 ? "Mid" : "High";
  return { label: `${DAN_MEANS[i]!.name} ${tier}`, numeric };
}

/** The rating arguments every rework front-end reads: rate 1.0 and no flags when absent. */
export function ratingArgs(options: PipelineOptions): { speedRate: number; odFlag: PipelineOptions["odFlag"]; cvtFlag: PipelineOptions["cvtFlag"] } {
  return { speedRate: options.speedRate ?? 1.0, odFlag: options.odFlag ?? null, cvtFlag: options.cvtFlag ?? null };
}
