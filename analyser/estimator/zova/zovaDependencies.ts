// The other estimators and the marathon correction that Zova calls, gathered in one record so
// a build (or a test) can hand them in. A reference that is absent counts as a failed one.
import type { OsuFileParser } from "../../parser/OsuFileParser.ts";
import type { EstimatorResult, PipelineOptions } from "../../types.ts";
import { runDivezEstimatorFromText } from "../divezEstimator.ts";
import { computeMarathonCorrection } from "../marathonCorrection.ts";
import { runRiduroEstimatorFromText } from "../riduroEstimator.ts";
import { runZoravEstimatorFromText } from "../zorav/zoravEstimator.ts";

export interface MarathonCorrectionRequest {
  durationS: unknown;
  ettValues: unknown;
  numeric: number;
}

// Method syntax keeps the parameter checks bivariant, so each estimator's own signature fits.
export interface ZovaDependencies {
  runDivezEstimatorFromText?(osuText: string, options: PipelineOptions, parsed?: OsuFileParser | null): EstimatorResult;
  runRiduroEstimatorFromText?(osuText: string, options: PipelineOptions, parsed?: OsuFileParser | null): EstimatorResult;
  runZoravEstimatorFromText?(osuText: string, options: PipelineOptions, parsed?: OsuFileParser | null): EstimatorResult;
  computeMarathonCorrection?(request: MarathonCorrectionRequest): number;
}

/** Zorav's own references; Zova hands it its Divez and Riduro results, so it runs neither. */
const ZORAV_DEPENDENCIES = { runDivezEstimatorFromText, runRiduroEstimatorFromText, computeMarathonCorrection };

export const ZOVA_DEPENDENCIES: ZovaDependencies = {
  runDivezEstimatorFromText,
  runRiduroEstimatorFromText,
  runZoravEstimatorFromText: (osuText, options, parsed) => runZoravEstimatorFromText(osuText, options, parsed, ZORAV_DEPENDENCIES),
  computeMarathonCorrection,
};
