// The Riduro estimator: 4-key charts get the Riduro star with its dan label and numeric; every
// other key count is answered by the Divez estimator unchanged.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import { calculateRiduro } from "../rework/riduroRating.ts";
import type { EstimatorResult, PipelineOptions } from "../types.ts";
import { runDivezEstimatorFromText } from "./divezEstimator.ts";
import { estimateRiduroDan, normalizeReworkResult, ratingArgs, type NormalizedReworkResult } from "./reworkEstimatorUtils.ts";

const NOT_FOUR_KEYS = -3;

export function runRiduroEstimatorFromText(
  osuText: string,
  opts: PipelineOptions | null = {},
  parsed: OsuFileParser | null = null,
): EstimatorResult {
  const options = opts ?? {};
  const { speedRate, odFlag, cvtFlag } = ratingArgs(options);
  const withGraph = options.withGraph === true;

  const raw = calculateRiduro(osuText, speedRate, odFlag, { withGraph }, parsed);
  if (raw === NOT_FOUR_KEYS) {
    // Only these options reach Divez: no classic weighting, no pp metrics.
    return runDivezEstimatorFromText(
      osuText,
      {
        speedRate,
        odFlag,
        cvtFlag,
        withGraph,
        extendedEstimationRange: options.extendedEstimationRange,
        enableAlwaysShowLNDifficulty: options.enableAlwaysShowLNDifficulty,
      },
      parsed,
    );
  }
  return riduroEstimate(normalizeReworkResult(raw));
}

/** A checked 4-key Riduro rating with its dan label; outside the bands no numeric, hint "N/A". */
export function riduroEstimate(rating: NormalizedReworkResult): EstimatorResult {
  const { star, lnRatio, columnCount, graph } = rating;
  const { label, numeric } = estimateRiduroDan(star);
  const numericDifficulty = typeof numeric === "number" && Number.isFinite(numeric) ? numeric : null;
  return {
    star,
    lnRatio,
    columnCount,
    graph,
    estDiff: label,
    numericDifficulty,
    numericDifficultyHint: numericDifficulty === null ? "N/A" : null,
  };
}
