// The Divez estimator: the Divez star labelled through the interval tables. No dan numeric.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { calculateDivez } from "../rework/divezRating.ts";
import type { EstimatorResult, PipelineOptions } from "../types.ts";
import { estDiff, normalizeReworkResult, ratingArgs } from "./reworkEstimatorUtils.ts";

/**
 * Rates the chart with calculateDivez, normalises whatever shape comes back, then turns the star
 * into a label through estDiff. The label is filled in last because it is derived from the
 * normalised star, LN ratio and column count. Both numeric fields stay null, so a caller has just
 * the star and the label to go by.
 */
export function runDivezEstimatorFromText(
  osuText: string,
  opts: PipelineOptions | null = {},
  parsed: OsuFileParser | null = null,
): EstimatorResult {
  const options = opts ?? {};
  const { speedRate, odFlag, cvtFlag } = ratingArgs(options);
  const raw = calculateDivez(
    osuText,
    speedRate,
    odFlag,
    cvtFlag,
    {
      withGraph: options.withGraph === true,
      classicMod: options.classicMod === true,
      withPpMetrics: options.withPpMetrics === true,
    },
    parsed,
  );
  const { star, lnRatio, columnCount, graph } = normalizeReworkResult(raw);
  const result: EstimatorResult = {
    star,
    lnRatio,
    columnCount,
    graph,
    estDiff: "",
    numericDifficulty: null,
    numericDifficultyHint: null,
  };
  // The raw return is not always a plain record, so its shape is tested before ppMetrics is read;
  // without metrics the key stays absent.
  if (typeof raw === "object" && !Array.isArray(raw) && raw.ppMetrics !== undefined) result.ppMetrics = raw.ppMetrics;
  result.estDiff = estDiff(
    star,
    lnRatio,
    columnCount,
    options.extendedEstimationRange === true,
    options.enableAlwaysShowLNDifficulty === true,
  );
  return result;
}
