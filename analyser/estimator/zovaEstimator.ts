// The Zova estimator: upper-dan numeric of a 4-key tap chart from its structural curve, three
// reference estimators, a meta-model and post-corrections. Synchronous; never throws.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { ownParser, sharedParser } from "../parser/requestParsers.ts";
import type { DifficultyGraphLike, EstimatorResult, MarathonInput, PipelineOptions } from "../types.ts";
import { buildErrorResult } from "./estimatorResult.ts";
import { toFixedNumber } from "./rounding.ts";
import { computeActivityStats } from "./zova/zovaActivity.ts";
import { ZOVA_CONFIG } from "./zova/zovaConfig.ts";
import { applyConversionFlag, normalizeCvtFlag } from "./zova/zovaConversion.ts";
import { computeZovaCurve } from "./zova/zovaCurve.ts";
import { ZOVA_DEPENDENCIES, type ZovaDependencies } from "./zova/zovaDependencies.ts";
import { computeZovaMetaNumeric, ZOVA_META_FEATURE_COUNT, ZOVA_META_MODEL, type ZovaMetaModel } from "./zova/zovaMetaModel.ts";
import { computeOdDetails, normalizeZovaOdFlag, ZOVA_OD_NEUTRAL } from "./zova/zovaOd.ts";
import { runZovaPostCorrections } from "./zova/zovaPostCorrections.ts";
import {
  buildInScopeResult,
  buildScopeResult,
  buildZovaDebug,
  restoreGraphTimeline,
  ZOVA_SCOPE_MAX,
  ZOVA_SCOPE_MAX_LABEL,
  ZOVA_SCOPE_MIN,
  ZOVA_SCOPE_MIN_LABEL,
} from "./zova/zovaResult.ts";
import { computeZovaNumeric } from "./zova/zovaStructuralNumeric.ts";
import { buildTapRowTable } from "./zova/zovaTapRows.ts";
import { canonicalizeOsuTiming } from "./zova/zovaTiming.ts";

/**
 * Replacements for a run's reference estimators and meta-model. Each field falls back to its
 * default on its own, so a caller can replace just one.
 */
export interface ZovaRunContext {
  deps?: ZovaDependencies;
  model?: ZovaMetaModel;
}

/**
 * Numeric strings are converted ("4" gives 4); undefined, NaN and infinities become 0.
 */
function numberOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Reads the message of any thrown object, not just an Error. A thrown string, or an empty message,
 * gets the fixed text.
 */
function failureMessage(err: unknown): string {
  if (err !== null && typeof err === "object" && "message" in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return "Zova estimator failed";
}

/** The amount the marathon correction takes off, or 0 without a usable marathon input. */
function marathonAmount(input: MarathonInput | undefined, numeric: number, deps: ZovaDependencies): number {
  // typeof null is "object", so null needs its own test; undefined fails the second one.
  if (input === null || typeof input !== "object") return 0;
  if (!Number.isFinite(Number(input.durationS))) return 0;
  // The throw below is caught in runZovaEstimatorFromText and becomes a ZovaError result.
  if (typeof deps.computeMarathonCorrection !== "function") {
    // Skipping it would silently overrate every long chart.
    throw new Error("Marathon correction is not available in this build");
  }
  return deps.computeMarathonCorrection({
    durationS: input.durationS,
    ettValues: input.ettValues ?? null,
    numeric,
  });
}

/**
 * Rejects unusable input first, then runs table, curve, structural numeric, meta-model,
 * post-corrections and marathon correction in that order, each fed by the ones before. Expected
 * rejections are returned; exceptions are left to the caller's catch.
 */
function runZova(
  osuText: unknown,
  options: PipelineOptions,
  parsed: OsuFileParser | null | undefined,
  deps: ZovaDependencies,
  model: ZovaMetaModel,
): EstimatorResult {
  if (typeof osuText !== "string" || osuText.trim() === "") return buildErrorResult("EmptyInput", "Beatmap text is empty");
  // Null is handled apart because Number(null) is 0, which the next check would reject instead of
  // treating as the normal rate.
  const speedRate = options.speedRate === undefined || options.speedRate === null ? 1.0 : Number(options.speedRate);
  if (!Number.isFinite(speedRate) || speedRate <= 0) return buildErrorResult("InvalidSpeedRate", "Invalid speed rate");

  const odFlag = normalizeZovaOdFlag(options);
  // When applied, the text already carries the rate and the returned speedRate is 1: at rate 2
  // with the first object at 2000, an object at 5000 moves to 2500 - 1000 + 1000 = 2500. Without a
  // usable first object, the text and the requested rate come back unchanged.
  const timing = canonicalizeOsuTiming(osuText, speedRate);
  const analysisText = timing.text;
  const analysisRate = timing.speedRate;
  // Carries the remaining rate, so later stages do not apply the requested one a second time.
  const effectiveOptions = { ...options, odFlag, speedRate: analysisRate } as PipelineOptions;

  // The caller's parser is shared read-only; a conversion or a rate needs an instance of our own.
  let parser: OsuFileParser;
  // At rate 1 the rewrite shifts whole-millisecond times without changing their gaps, so an
  // existing parse of the same text still fits.
  if (parsed && speedRate === 1 && normalizeCvtFlag(options.cvtFlag) === null) {
    parser = parsed;
  } else if (normalizeCvtFlag(options.cvtFlag) === null) {
    parser = sharedParser(analysisText);
  } else {
    // The conversion is applied before getParsedData is read below, and never to the caller's
    // parser or the shared one.
    parser = ownParser(analysisText);
    applyConversionFlag(parser, options.cvtFlag);
  }
  const data = parser.getParsedData();
  const odDetails = computeOdDetails(data.od, odFlag);
  const lnRatio = numberOrZero(data.lnRatio);
  const columnCount = numberOrZero(data.columnCount);
  // Attached to the rejections below, so they still report the LN ratio and key count.
  const chart = { lnRatio, columnCount };

  // The status checks come before the key count; otherwise a failed parse with no column count
  // would read as 0 and be reported as UnsupportedKeys.
  if (data.status === "Fail") return buildErrorResult("ParseFailed", "Beatmap parse failed", chart);
  if (data.status === "NotMania") return buildErrorResult("NotMania", "Beatmap mode is not mania", chart);
  if (columnCount !== 4) return buildErrorResult("UnsupportedKeys", "Zova only supports 4K", chart);
  // A ratio exactly at the limit is accepted.
  if (lnRatio > ZOVA_CONFIG.rcLnRatioLimit) {
    return buildErrorResult("UnsupportedLN", `Zova RC scope rejects LN ratio ${(lnRatio * 100).toFixed(1)}%`, chart);
  }

  // Uses analysisRate, not speedRate: times from rewritten text are already scaled and would
  // otherwise be divided twice.
  const table = buildTapRowTable(data, analysisRate, ZOVA_CONFIG.rowToleranceMs);
  const tapCount = table.tapTimes.length;
  const rowCount = table.rowTimes.length;
  // A gap between rows needs at least two of them, however many taps they hold.
  if (tapCount < ZOVA_CONFIG.minNotes || rowCount < 2) {
    return buildErrorResult("TooFewNotes", "Not enough RC tap notes", chart);
  }
  const curve = computeZovaCurve(table, computeActivityStats(table.rowTimes, tapCount));
  const numericDetails = computeZovaNumeric(curve);
  // The meta-model and the post-corrections get this rounded value, while numericDetails keeps the
  // full precision.
  const structural = toFixedNumber(numericDetails.numeric, 2);

  // The references run with a neutral OD flag because the requested one enters through odDetails
  // in the post-corrections. Any precomputed result in the caller's options is dropped here.
  const metaOptions = { ...effectiveOptions, odFlag: ZOVA_OD_NEUTRAL, precomputedDivezResult: null } as unknown as PipelineOptions;
  const meta = computeZovaMetaNumeric(analysisText, metaOptions, numericDetails, curve, structural, deps, model);
  const post = runZovaPostCorrections({
    metaNumeric: meta.metaNumeric,
    structuralNumeric: structural,
    odDetails,
    referencePredictions: meta.referencePredictions,
    numericDetails,
    curve,
  });

  let finalNumeric = post.fusedNumeric;
  const correction = marathonAmount(options.marathonCorrection, finalNumeric, deps);
  // Only a positive amount is subtracted. This comes before the scope checks, so a long chart at
  // 11.2 losing 0.4 ends at 10.8 and is reported as BelowScope.
  if (correction > 0) finalNumeric = finalNumeric - correction;

  const scopeExtras = { lnRatio, columnCount, notes: tapCount, rows: rowCount };
  if (finalNumeric < ZOVA_SCOPE_MIN) {
    return buildScopeResult(ZOVA_SCOPE_MIN_LABEL, "BelowScope", finalNumeric, numericDetails.rawNumeric, scopeExtras);
  }
  // The range is half-open: exactly ZOVA_SCOPE_MIN is in scope, exactly ZOVA_SCOPE_MAX is above
  // it.
  if (finalNumeric >= ZOVA_SCOPE_MAX) {
    return buildScopeResult(ZOVA_SCOPE_MAX_LABEL, "AboveScope", finalNumeric, numericDetails.rawNumeric, scopeExtras);
  }

  // The graph comes from the rewritten text, so it needs timing and the requested speedRate to
  // return to the original timeline. It stays null unless withGraph is exactly true.
  let graph: DifficultyGraphLike | null = null;
  if (options.withGraph === true) graph = restoreGraphTimeline(meta.graph, timing, speedRate) ?? null;
  const debug = buildZovaDebug({
    notes: tapCount,
    rows: rowCount,
    numericDetails,
    structuralNumeric: structural,
    metaNumeric: meta.metaNumeric,
    post,
    finalNumeric,
    odDetails,
    speedRate,
    timing,
    featureCount: ZOVA_META_FEATURE_COUNT,
    references: meta.referencePredictions,
    curve,
  });
  return buildInScopeResult({ finalNumeric, lnRatio, columnCount, graph, rawNumeric: numericDetails.rawNumeric, debug });
}

/**
 * Zova's estimate of a chart. Every failure comes back as an error record (star NaN); a final
 * numeric outside 11..17 gives a scope result without a numeric.
 */
export function runZovaEstimatorFromText(
  osuText: unknown,
  options?: PipelineOptions | null,
  parsed?: OsuFileParser | null,
  context: ZovaRunContext = {},
): EstimatorResult {
  // The defaults are resolved inside the try, so an error raised there also becomes a result.
  try {
    return runZova(osuText, options ?? {}, parsed, context.deps ?? ZOVA_DEPENDENCIES, context.model ?? ZOVA_META_MODEL);
  } catch (err) {
    return buildErrorResult("ZovaError", failureMessage(err));
  }
}
