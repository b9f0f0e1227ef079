// The engine's real estimators and calculators, wired by name.
import type { EngineServices } from "./pipeline/services.ts";
import { detectVibro, detectVibroFromMetadata } from "./patterns/vibroDetection.ts";
import { analyzeEtternaFromText, DEFAULT_SCORE_GOAL } from "./ett/etterna.ts";
import { applyDozivivudaToMixedResult } from "./estimator/dozivivudaFusion.ts";
import { classifyDozivivudaDifficulty } from "./estimator/dozivivudaClassifier.ts";
import { calculateInterludeStar } from "./interlude/interludeStar.ts";
import { analyzePatternFromText } from "./patterns/patternReport.ts";
import { runDivezEstimatorFromText } from "./estimator/divezEstimator.ts";
import { runDivezWindowEstimatorFromText } from "./estimator/divezWindowEstimator.ts";
import { runRiduroEstimatorFromText } from "./estimator/riduroEstimator.ts";
import { runZoravEstimatorFromText } from "./estimator/zorav/zoravEstimator.ts";
import { runZovaEstimatorFromText } from "./estimator/zovaEstimator.ts";
import { runMixedEstimatorFromText, type MixedEstimators } from "./estimator/mixedEstimator.ts";

const MIXED_ESTIMATORS: MixedEstimators = {
  runDivezEstimatorFromText,
  runZovaEstimatorFromText: (t, o, p) => runZovaEstimatorFromText(t, o, p),
  runZoravEstimatorFromText: (t, o, p) => runZoravEstimatorFromText(t, o, p),
  runRiduroEstimatorFromText,
};

export const ENGINE_SERVICES: EngineServices = {
  runDivezEstimatorFromText,
  runDivezWindowEstimatorFromText,
  runRiduroEstimatorFromText,
  runZoravEstimatorFromText: (t, o, p) => runZoravEstimatorFromText(t, o, p),
  runZovaEstimatorFromText: (t, o, p) => runZovaEstimatorFromText(t, o, p),
  runMixedEstimatorFromText: (t, o, p) => runMixedEstimatorFromText(t, o, p, MIXED_ESTIMATORS),
  analyzeEtternaFromText,
  defaultScoreGoal: DEFAULT_SCORE_GOAL,
  calculateInterludeStar,
  analyzePatternFromText: (rawText: string) => analyzePatternFromText(rawText),
  detectVibroFromMetadata,
  detectVibro,
  classifyDozivivudaDifficulty,
  applyDozivivudaToMixedResult: applyDozivivudaToMixedResult as EngineServices["applyDozivivudaToMixedResult"],
};

type MixedArgs = Parameters<NonNullable<EngineServices["runMixedEstimatorFromText"]>>;

/**
 * The warm-up's Mixed estimate on a long chart, one estimator per step: on a typical request's
 * chart the whole estimate is a few tens of milliseconds, each of its estimators a few. It opens
 * the estimators' paths (the Zova, Zorav and Riduro roads alike) and answers with the Divez result
 * as the Mixed estimate does when no other estimator takes the chart.
 */
export async function mixedEstimateInSteps(step: () => Promise<void>, ...[text, options, parsed]: MixedArgs): Promise<unknown> {
  const opts = options ?? {};
  await step();
  const baseline = runDivezEstimatorFromText(text, opts, parsed);
  const withRef = { ...opts, precomputedDivezResult: baseline };
  for (const run of [
    () => MIXED_ESTIMATORS.runZovaEstimatorFromText!(text, withRef, parsed),
    () => MIXED_ESTIMATORS.runZoravEstimatorFromText!(text, { ...withRef, forceDivezReferenceHo: false }, parsed),
    () => MIXED_ESTIMATORS.runRiduroEstimatorFromText!(text, { ...opts, withGraph: false }, parsed),
  ]) {
    await step();
    try {
      run();
    } catch {
      // A failed estimator leaves only its own path cold.
    }
  }
  return { ...baseline, mixedDozivivudaPlan: null, actualEstimatorAlgorithm: "Divez" };
}
