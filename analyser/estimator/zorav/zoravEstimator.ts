// Zorav: dan estimator for 4-key rice charts. Its own curve gives a primary numeric, which is
// blended with the Riduro and Divez references and calibrated; refusals are error records.
import type { OsuFileParser } from "../../parser/OsuFileParser.ts";
import { sharedParser } from "../../parser/requestParsers.ts";
import type { EstimatorResult, MarathonInput, PipelineOptions } from "../../types.ts";
import { buildErrorResult } from "../estimatorResult.ts";
import { numericToRcLabel } from "../rcDifficultyFormat.ts";
import { toFixedNumber } from "../rounding.ts";
import {
  estimateDivezNumeric,
  estimateRiduroNumeric,
  hasRiduroNativeNumeric,
  runZoravCalibration,
  type ZoravBlendDetails,
} from "./zoravCalibration.ts";
import { ZORAV_CONFIG } from "./zoravConfig.ts";
import { ZORAV_DEPENDENCIES } from "./zoravDependencies.ts";
import {
  annotateRows,
  buildDifficultyCurve,
  buildTapNotes,
  computeCurveStats,
  computeZoravNumericFromCurve,
  type ZoravTap,
} from "./zoravCurve.ts";

/**
 * A precomputed result is used as given in place of a reference run, so the graph and cvtFlag
 * overrides below do not reach it. Null or absent means the reference is run.
 */
export interface ZoravOptions extends PipelineOptions {
  precomputedRiduroResult?: EstimatorResult | null;
  precomputedDivezResult?: EstimatorResult;
}

/**
 * durationS is handed on unconverted once Number() of it is finite, so a numeric string can arrive
 * here as a string; ettValues is null when the caller gave none.
 */
export interface MarathonCorrectionRequest {
  durationS: unknown;
  ettValues: unknown;
  numeric: number;
}

/** The reference estimators and the marathon correction Zorav calls. */
export interface ZoravDependencies {
  /**
   * The parsed argument is the caller's own and may be null; the parser this entry falls back to
   * is not passed on.
   */
  runRiduroEstimatorFromText(
    osuText: string,
    options: ZoravOptions | null | undefined,
    parsed: OsuFileParser | null | undefined,
  ): EstimatorResult;
  runDivezEstimatorFromText(
    osuText: string,
    options: ZoravOptions | null | undefined,
    parsed: OsuFileParser | null | undefined,
  ): EstimatorResult;
  /**
   * Returns the amount to take off the numeric, not the corrected numeric.
   */
  computeMarathonCorrection(request: MarathonCorrectionRequest): number;
}

const RESULT_HINT = "zorav-rc-v1";

/**
 * Anything that does not convert to a finite number reads as 0: an unreadable column count then
 * fails the 4-key gate, while an unreadable LN ratio passes its gate as 0.
 */
function chartNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function round4OrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? toFixedNumber(value, 4) : null;
}

function text4OrNull(value: number | null): string | null {
  return value !== null && Number.isFinite(value) ? value.toFixed(4) : null;
}

function blendTexts(blend: ZoravBlendDetails) {
  return {
    lowGateSource: text4OrNull(blend.lowGateSource),
    lowGate: text4OrNull(blend.lowGate),
    highGate: text4OrNull(blend.highGate),
    lowBase: text4OrNull(blend.lowBase),
    highBase: text4OrNull(blend.highBase),
  };
}

/**
 * The rate is used as a divisor, so zero, negative and non-finite values fall back to 1. A numeric
 * string such as "1.5" is not converted and also gives 1.
 */
function readSpeedRate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1.0;
}

/**
 * Takes a closure so that the reference call happens inside the try; an undefined result becomes
 * null as well.
 */
function runReference(run: () => EstimatorResult): EstimatorResult | null {
  try {
    return run() ?? null;
  } catch {
    // A failed reference leaves the estimate resting on what remains.
    return null;
  }
}

/** Zorav estimate of a 4-key rice chart; never throws for a chart it refuses. */
export function runZoravEstimatorFromText(
  osuText: string,
  options: ZoravOptions | null | undefined,
  parsed: OsuFileParser | null | undefined,
  deps: ZoravDependencies = ZORAV_DEPENDENCIES,
): EstimatorResult {
  const opts: ZoravOptions = options ?? {};
  const speedRate = readSpeedRate(opts.speedRate);
  const withGraph = opts.withGraph === true;
  // On unless the caller passes exactly false.
  const forceDivezReferenceHo = opts.forceDivezReferenceHo !== false;
  const precomputedRiduro = opts.precomputedRiduroResult || null;
  const precomputedDivez = opts.precomputedDivezResult || null;

  const parser = parsed ?? sharedParser(typeof osuText === "string" ? osuText : "");
  const data = parser.getParsedData();
  const lnRatio = chartNumber(data.lnRatio);
  const columnCount = chartNumber(data.columnCount);
  const chart = { lnRatio, columnCount };

  // The status checks come before the key count, so an unparsed chart with no usable column count
  // is reported as a parse failure and not as unsupported keys.
  if (data.status === "Fail") return buildErrorResult("ParseFailed", "Beatmap parse failed", chart);
  if (data.status === "NotMania") return buildErrorResult("NotMania", "Beatmap mode is not mania", chart);
  if (columnCount !== 4) return buildErrorResult("UnsupportedKeys", "Zorav only supports 4K", chart);
  if (lnRatio > ZORAV_CONFIG.rcLnRatioLimit) {
    // A ratio just over the limit can print as the limit: 0.1802 gives "18.0%".
    const percent = (lnRatio * 100).toFixed(1);
    return buildErrorResult("UnsupportedLN", `Zorav RC scope rejects LN ratio ${percent}%`, chart);
  }
  const taps = buildTapNotes(data);
  // Counts the taps kept by buildTapNotes, so objects with an unreadable column or start do not
  // help reach the minimum; exactly 80 passes.
  if (taps.length < ZORAV_CONFIG.minNotes) {
    return buildErrorResult("TooShort", `Insufficient notes for stable estimate (${taps.length})`, chart);
  }

  // Work on the rate-scaled timeline; the row tolerance stays 2 ms of chart time.
  const scale = 1 / speedRate;
  // At rate 1.5 a tap at 3000 ms moves to 2000 ms. At rate 1 the array itself is reused, and
  // annotateRows then writes into taps built just above, not into the parsed data.
  const scaledTaps: ZoravTap[] = scale === 1 ? taps : taps.map((tap) => ({ ...tap, t: tap.t * scale }));
  // Times and tolerance shrink together, so rows match those at rate 1: at rate 2, a 2 ms chart
  // gap becomes 1 ms against a tolerance of 1 ms. This must precede buildDifficultyCurve, which
  // reads rowSize.
  annotateRows(scaledTaps, ZORAV_CONFIG.rowToleranceMs * scale);

  const noteCount = taps.length;
  const curve = buildDifficultyCurve(scaledTaps);
  // Computed once and shared by the primary numeric, the calibration and the debug record.
  const curveStats = computeCurveStats(curve, noteCount);
  const primaryNumeric = computeZoravNumericFromCurve(curve, noteCount, curveStats);

  // Only the reference's numeric is read: its graph would be drawn for nobody.
  const riduroOptions = withGraph ? { ...opts, withGraph: false } : options;
  const riduroResult = precomputedRiduro ?? runReference(() => deps.runRiduroEstimatorFromText(osuText, riduroOptions, parsed));
  const riduroNumeric = estimateRiduroNumeric(riduroResult);
  const riduroHasNativeNumeric = riduroResult ? hasRiduroNativeNumeric(riduroResult) : false;

  // The spread comes first, so "HO" overrides the caller's cvtFlag. withGraph is left as requested
  // because the returned graph is taken from this result.
  const divezOptions = forceDivezReferenceHo ? { ...opts, cvtFlag: "HO" } : options;
  const divezResult = precomputedDivez ?? runReference(() => deps.runDivezEstimatorFromText(osuText, divezOptions, parsed));
  const divezNumeric = estimateDivezNumeric(divezResult);

  const steps = runZoravCalibration({
    primaryNumeric, riduroNumeric, riduroHasNativeNumeric, divezNumeric, curveStats, speedRate,
  });

  let finalNumeric = steps.finalNumeric;
  const marathon: MarathonInput | undefined = opts.marathonCorrection;
  if (marathon && Number.isFinite(Number(marathon.durationS))) {
    const amount = deps.computeMarathonCorrection({
      durationS: marathon.durationS,
      ettValues: marathon.ettValues ?? null,
      numeric: finalNumeric,
    });
    // The correction can only lower the estimate: 6.2 with an amount of 0.3 gives 5.9, while zero,
    // a negative amount or NaN changes nothing.
    if (amount > 0) finalNumeric -= amount;
  }

  // Without a usable Divez graph the result carries null, even when a graph was requested.
  const divezGraph = divezResult?.graph;
  const graph = withGraph && divezGraph && typeof divezGraph === "object" ? divezGraph : null;

  // Star is a linear map of the final numeric, so 5 gives 3.4 + 1.9 = 5.3. Star and label are both
  // taken from the unrounded value; rawNumericDifficulty is the curve's own numeric from before
  // blending and correction.
  return {
    star: toFixedNumber(3.4 + 0.38 * finalNumeric, 4),
    lnRatio,
    columnCount: 4,
    estDiff: numericToRcLabel(finalNumeric),
    numericDifficulty: toFixedNumber(finalNumeric, 2),
    numericDifficultyHint: RESULT_HINT,
    graph,
    rawNumericDifficulty: toFixedNumber(primaryNumeric, 4),
    debug: {
      primaryNumeric: round4OrNull(primaryNumeric),
      blendNumeric: round4OrNull(steps.blendNumeric),
      riduroNumeric: round4OrNull(riduroNumeric),
      riduroNumericForBlend: round4OrNull(steps.riduroNumericForBlend),
      riduroHasNativeNumeric,
      divezNumeric: round4OrNull(divezNumeric),
      notes: noteCount,
      calibratedNumeric: round4OrNull(steps.calibratedNumeric),
      curveStats: {
        anchorImbalance: round4OrNull(curveStats.anchorImbalance),
        chordRate: round4OrNull(curveStats.chordRate),
        jackQ95: round4OrNull(curveStats.jackQ95),
      },
      curveGapResidual: round4OrNull(steps.curveGapResidual),
      outputNumeric: round4OrNull(steps.outputNumeric),
      postCurveGapResidual: round4OrNull(steps.referenceCorrection),
      finalNumeric: round4OrNull(finalNumeric),
      blend: blendTexts(steps.blendDetails),
    },
  };
}
