// The Divez LN-window rating: the Divez steps run on the notes of the chart's LN windows only,
// with the core's head-only counts. Beside the star it can give the chart's note-kind breakdown.

import type { OsuFileParser, ParseStatus } from "../parser/OsuFileParser.ts";
import { computeDivezBars, aggregateDifficulty, difficultyPerCorner, type ReworkNotes } from "./divezDifficulty.ts";
import { withCornerScratch } from "./cornerScratch.ts";
import { loadChartModel } from "./divezPreprocess.ts";
import type { DifficultyGraph, ReworkOptions } from "./divezRating.ts";
import {
  collectWindowNotes,
  getCuttedNoteSeq,
  getLNParts,
  getTypePercentageData,
  parseTimingsAndDetectSV,
  type typePercentageData,
} from "./lnWindowScan.ts";
import { applyProximityEnvelope, computeCAndKs, smoothDForGraph, stepInterp } from "./reworkMathCore.ts";
import { buildReworkNotes, effectiveOd, hitLeniency, sortByHeadThenColumn, timeScale } from "./reworkNotes.ts";

export type { typePercentageData } from "./lnWindowScan.ts";

export interface LNWindowRecord {
  star: number;
  /**
   * Taken over the whole converted chart, not just the windows.
   */
  lnRatio: number;
  columnCount: number;
  typePercentageData: typePercentageData | null;
  /** Kept notes over all notes of the converted chart. */
  lnPartsRatio: number;
  /**
   * Set only when withGraph is exactly true. Its arrays are copies that belong to the record.
   */
  graph?: DifficultyGraph;
}

/**
 * The breakdown can still be filled in here: it is null only when it was not asked for or the
 * chart's LN ratio is not above 0.
 */
export interface NoLNResult {
  NoLN: true;
  typePercentageData: typePercentageData | null;
}

/** -1 failed parse or no key count; -2 not mania; NoLN when nothing is left to rate. */
export type LNWindowResult = -1 | -2 | NoLNResult | LNWindowRecord;

export interface LNWindowOptions extends ReworkOptions {
  enableAnalyzeLN?: boolean;
}

type LNStatus = ParseStatus | "NoLN";

interface PreprocessedLNChart extends ReworkNotes {
  status: LNStatus;
  lnRatio: number;
  columnCount: number;
  typePercentageData: typePercentageData | null;
  lnPartsRatio: number;
}

/**
 * Scans the whole list instead of trusting its order. The negated comparison lets the first finite
 * start replace the NaN seed: NaN, 300, 100 gives 300. With no finite start the result stays NaN,
 * which the timing scan takes as an unknown end.
 */
function latestStart(starts: readonly number[]): number {
  let latest = NaN;
  for (const s of starts) if (Number.isFinite(s) && !(s <= latest)) latest = s;
  return latest;
}

/**
 * K, T and the note lists are empty placeholders, so callers must check status before rating.
 */
function shortRecord(status: LNStatus, lnRatio: number, columnCount: number, breakdown: typePercentageData | null): PreprocessedLNChart {
  return {
    status,
    x: 0,
    K: 0,
    T: 0,
    noteSeq: [],
    noteSeqByColumn: [],
    lnSeq: [],
    tailSeq: [],
    lnRatio,
    columnCount,
    typePercentageData: breakdown,
    lnPartsRatio: 0,
  };
}

export function preprocessFile(
  osuText: string,
  speedRate: number | null | undefined,
  odFlag: unknown,
  cvtFlag: unknown,
  enableAnalyzeLN = false,
  parsed: OsuFileParser | null = null,
): PreprocessedLNChart {
  // One converted model serves the preprocessing and both window searches.
  const { model } = loadChartModel(osuText, cvtFlag, parsed);
  const lnRatio = model.getLNRatio();
  const columnCount = model.getColumnCount();
  if (model.status === "Fail" || model.status === "NotMania") return shortRecord(model.status, lnRatio, columnCount, null);
  // Written as a negation so that a NaN ratio also ends here.
  if (!(lnRatio > 0)) return shortRecord("NoLN", lnRatio, columnCount, null);

  const x = hitLeniency(effectiveOd(model.od, odFlag));
  const s = timeScale(speedRate);
  const timing = parseTimingsAndDetectSV(osuText, latestStart(model.noteStarts));
  // The windows are note indices found on unscaled chart times, so this takes the raw rate; s
  // scales the notes only when they are collected.
  const windows = getLNParts(false, model, timing, speedRate);
  if (windows.length === 0) {
    const breakdown = enableAnalyzeLN ? getTypePercentageData(model, timing, speedRate, s, 0) : null;
    return shortRecord("NoLN", lnRatio, columnCount, breakdown);
  }
  // A window may still hold taps outside any hold. With a hold 0-400 and taps at 300 and 900 (s =
  // 1), the covered stretch is 0-400, so the tap at 900 is dropped.
  const kept = getCuttedNoteSeq(collectWindowNotes(model, windows, s));
  // Computed before the empty check, so a NoLN result still carries the breakdown.
  const breakdown = enableAnalyzeLN ? getTypePercentageData(model, timing, speedRate, s, kept.length) : null;
  if (kept.length === 0) return shortRecord("NoLN", lnRatio, columnCount, breakdown);

  // Sorts in place, and only after the cut, which walks the notes in stored order.
  sortByHeadThenColumn(kept);
  const K = model.columnCount;
  const lists = buildReworkNotes(kept, Number.isInteger(K) && K > 0 ? K : 0, x);
  // Kept notes may start before time 0 (rated like the Divez rating does); with nothing at or
  // after 1 ms, or a time that is not a number, there is no timeline to rate on.
  if (!Number.isFinite(lists.T) || lists.T < 1) return shortRecord("NoLN", lnRatio, columnCount, breakdown);
  // K follows the spread, so the model's key count wins over one in the lists.
  return {
    status: "OK",
    ...lists,
    K,
    lnRatio,
    columnCount,
    typePercentageData: breakdown,
    lnPartsRatio: kept.length / model.noteStarts.length,
  };
}

/**
 * The whole rating runs inside withCornerScratch because the math helpers borrow their arrays from
 * it. No borrowed array may leave in the result.
 */
export function calculateLN(
  osuText: string,
  speedRate: number | null = 1.0,
  odFlag: unknown = null,
  cvtFlag: unknown = null,
  options: LNWindowOptions | null = {},
  parsed: OsuFileParser | null = null,
): LNWindowResult {
  return withCornerScratch(() => rateLnWindow(osuText, speedRate, odFlag, cvtFlag, options, parsed));
}

function rateLnWindow(
  osuText: string,
  speedRate: number | null,
  odFlag: unknown,
  cvtFlag: unknown,
  options: LNWindowOptions | null,
  parsed: OsuFileParser | null,
): LNWindowResult {
  const withGraph = options?.withGraph === true;
  const enableAnalyzeLN = options?.enableAnalyzeLN === true;
  const pre = preprocessFile(osuText, speedRate, odFlag, cvtFlag, enableAnalyzeLN, parsed);
  if (pre.status === "Fail") return -1;
  if (pre.status === "NotMania") return -2;
  if (pre.status === "NoLN") return { NoLN: true, typePercentageData: pre.typePercentageData };
  // Must follow the status checks: short records carry K = 0, so an earlier test would turn NoLN
  // and -2 into -1.
  if (!(pre.K > 0)) return -1;

  const bars = computeDivezBars(pre);
  const { allCorners, baseCorners } = bars;
  const { CStep, KsStep } = computeCAndKs(pre.K, pre.noteSeq, bars.keyUsage, baseCorners);
  // C and Ks are counts that hold until the next base corner, so they are stepped, not blended:
  // with C 3 at 0 and 5 at 100, a corner at 60 gets 3.
  const C = stepInterp(allCorners, baseCorners, CStep);
  const Ks = stepInterp(allCorners, baseCorners, KsStep);
  const DAll = difficultyPerCorner(bars, C, Ks);
  // Uses the unfaded DAll, so asking for a graph cannot change the star.
  const { star } = aggregateDifficulty(allCorners, DAll, C, pre.noteSeq.length, pre.lnSeq);

  const record: LNWindowRecord = {
    star,
    lnRatio: pre.lnRatio,
    columnCount: pre.columnCount,
    typePercentageData: pre.typePercentageData,
    lnPartsRatio: pre.lnPartsRatio,
  };
  if (withGraph) {
    // Fades before smoothing: a difficulty of 6 at 250 ms from the nearest kept head becomes about
    // 3, and 0 from 500 ms on.
    const faded = applyProximityEnvelope(allCorners, DAll, pre.noteSeq);
    record.graph = {
      times: allCorners.slice(),
      values: smoothDForGraph(allCorners, faded, pre.noteSeq).slice(),
    };
  }
  return record;
}
