// The engine's real estimators and calculators, wired by name.
import type { EngineServices } from "./pipeline/services.ts";
import { detectVibro, detectVibroFromMetadata } from "./patterns/vibroDetection.ts";
import { analyzeEtternaFromText, DEFAULT_SCORE_GOAL } from "./ett/etterna.ts";
import { applyDozivivudaToMixedResult } from "./estimator/dozivivudaFusion.ts";
import { calculateInterludeStar } from "./interlude/interludeStar.ts";
import { analyzePatternFromText } from "./patterns/patternReport.ts";

export const ENGINE_SERVICES: EngineServices = {
  analyzeEtternaFromText,
  defaultScoreGoal: DEFAULT_SCORE_GOAL,
  calculateInterludeStar,
  analyzePatternFromText: (rawText: string) => analyzePatternFromText(rawText),
  detectVibroFromMetadata,
  detectVibro,
  applyDozivivudaToMixedResult: applyDozivivudaToMixedResult as EngineServices["applyDozivivudaToMixedResult"],
};
