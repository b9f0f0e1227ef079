// The Divez rework star rating: the system's reference star for osu!mania charts.

import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { computeCAndKsDivez, stepInterpDivezMany } from "./divezComponents.ts";
import { aggregateDifficulty, computeDivezBars, difficultyPerCorner } from "./divezDifficulty.ts";
import { computeSpikiness, computeSwitches, computeVariety, type PpMetrics } from "./divezPpMetrics.ts";
import { preprocessFile } from "./divezPreprocess.ts";
import { applyProximityEnvelope, smoothDForGraph } from "./reworkMathCore.ts";
import { releaseScratch, withCornerScratch } from "./cornerScratch.ts";
import { memoRating } from "./ratingMemo.ts";

export type { PpMetrics } from "./divezPpMetrics.ts";

/**
 * Difficulty curve: times are the corner times (rate-scaled ms, 0..T), one value each. Flat
 * buffers of their own: only the reply's few hundred points become plain numbers.
 */
export interface DifficultyGraph {
  times: Float64Array;
  values: Float64Array;
}

export interface ReworkOptions {
  withGraph?: boolean;
  classicMod?: boolean;
  withPpMetrics?: boolean;
  [flag: string]: unknown;
}

export interface ReworkRecord {
  star: number;
  lnRatio: number;
  columnCount: number;
  graph?: DifficultyGraph;
  ppMetrics?: PpMetrics;
}

/**
 * -1 failed parse / no note left / no key count; -2 not mania; -3 (Riduro only) not 4K;
 * otherwise [star, lnRatio, columnCount] or a record when a graph or pp metrics were asked for.
 */
export type ReworkResult = -1 | -2 | -3 | [star: number, lnRatio: number, columnCount: number] | ReworkRecord;

export function calculateDivez(
  osuText: string,
  speedRate: number | null = 1.0,
  odFlag?: unknown,
  cvtFlag?: unknown,
  options?: ReworkOptions | null,
  parsed?: OsuFileParser | null,
): ReworkResult {
  const withGraph = options?.withGraph === true;
  const classicMod = options?.classicMod === true;
  const withPpMetrics = options?.withPpMetrics === true;
  return memoRating("divez", osuText, parsed, [speedRate, odFlag, cvtFlag, withGraph, classicMod, withPpMetrics], () =>
    withCornerScratch(() => computeDivez(osuText, speedRate, odFlag, cvtFlag, withGraph, classicMod, withPpMetrics, parsed)),
  );
}

function computeDivez(
  osuText: string,
  speedRate: number | null,
  odFlag: unknown,
  cvtFlag: unknown,
  withGraph: boolean,
  classicMod: boolean,
  withPpMetrics: boolean,
  parsed: OsuFileParser | null | undefined,
): ReworkResult {

  const pre = preprocessFile(osuText, speedRate, odFlag, cvtFlag, parsed);
  if (pre.status === "Fail") return -1;
  if (pre.status === "NotMania") return -2;
  // A timeline that never reaches 1 ms (every note before time 0) or is not finite has no grid.
  if (pre.noteSeq.length === 0 || !(pre.K > 0) || !Number.isFinite(pre.T) || pre.T < 1) return -1;

  const bars = computeDivezBars(pre);
  const { allCorners, baseCorners } = bars;
  const counts = computeCAndKsDivez(pre.K, pre.noteSeq, bars.keyUsage, baseCorners);
  const [C, C2, Ks] = stepInterpDivezMany(allCorners, baseCorners, [counts.CStep, counts.CStepV2, counts.KsStep]);
  const DAll = difficultyPerCorner(bars, C, Ks);
  releaseScratch(bars.J, bars.X, bars.P, bars.A, bars.R, counts.CStep, counts.CStepV2, counts.KsStep);
  const agg = aggregateDifficulty(allCorners, DAll, classicMod ? C : C2, pre.noteSeq.length, pre.lnSeq);
  releaseScratch(C, C2);
  const star = agg.star;

  let ppMetrics: PpMetrics | undefined;
  if (withPpMetrics) {
    const spikiness = computeSpikiness(agg.sortedD, agg.sortedW, agg.weightedMean, agg.weightSum);
    const switches = computeSwitches(pre.noteSeq, pre.tailSeq, allCorners, Ks, DAll);
    ppMetrics = {
      star,
      variety: computeVariety(pre.noteSeq, pre.noteSeqByColumn, pre.K),
      accScalar: 0.5 * spikiness + 0.5 * switches,
      totalNotes: pre.totalNotes,
      spikiness,
      switches,
    };
  }

  if (withGraph) {
    const faded = applyProximityEnvelope(allCorners, DAll, pre.noteSeq);
    const graph: DifficultyGraph = {
      times: allCorners.slice(),
      values: smoothDForGraph(allCorners, faded, pre.noteSeq).slice(),
    };
    const record: ReworkRecord = { star, lnRatio: pre.lnRatio, columnCount: pre.columnCount, graph };
    if (ppMetrics) record.ppMetrics = ppMetrics;
    return record;
  }
  if (ppMetrics) return { star, lnRatio: pre.lnRatio, columnCount: pre.columnCount, ppMetrics };
  return [star, pre.lnRatio, pre.columnCount];
}
