// The three reference estimators run on Zova's analysis text, and their dan numerics.
import type { DifficultyGraphLike, EstimatorResult, PipelineOptions } from "../../types.ts";
import type { ZovaDependencies } from "./zovaDependencies.ts";
import { isPresentNumber, resultNumeric } from "./zovaFeatureNumbers.ts";

/**
 * Runs the Divez, Riduro and Zorav estimators on one text and returns their numerics, plus a graph
 * when asked. Divez and Riduro run first because Zorav receives both results as precomputed input.
 * A failing estimator yields an invalid record instead of stopping the run. The numerics, with the
 * structural one in the Zova slot, then pass through stabilizeHighReferencePredictions, and only
 * after that are the disabled references set to null.
 */
export type ZovaReferenceName = "Zorav" | "Divez" | "Riduro" | "Zova";

export interface ReferencePredictions {
  Zorav: number | null;
  Divez: number | null;
  Riduro: number | null;
  Zova: number | null;
}

export interface ReferenceDetails {
  predictions: ReferencePredictions;
  graph: DifficultyGraphLike | null;
}

export const ZOVA_META_ALGOS: readonly ZovaReferenceName[] = Object.freeze(["Zorav", "Divez", "Riduro", "Zova"]);
export const ZOVA_REFERENCE_BUCKET_SIZE = 1.0;
/**
 * Divez is hidden from the returned predictions but still runs: its result feeds Zorav and counts
 * in the median that fills a missing Riduro.
 */
export const ZOVA_DISABLED_META_REFERENCES: ReadonlySet<ZovaReferenceName> = new Set<ZovaReferenceName>(["Divez"]);

/**
 * Lower than the 17 that computeHighReferenceStructuralFloor asks for, so gaps are filled before
 * that floor can apply.
 */
const STABILIZE_MIN_ZORAV = 16.8;

function invalidReference(message: string): EstimatorResult {
  return { star: NaN, estDiff: `Invalid: ${message}`, numericDifficulty: null } as EstimatorResult;
}

/** A reference never fails Zova: a throw or an empty answer becomes an invalid record. */
export function safeReference(run: () => EstimatorResult | null | undefined): EstimatorResult {
  let result: EstimatorResult | null | undefined;
  try {
    result = run();
  } catch {
    return invalidReference("Reference estimator failed");
  }
  if (result === null || result === undefined) return invalidReference("Empty reference result");
  return result;
}

function runReference(
  run: ZovaDependencies["runDivezEstimatorFromText"],
  osuText: string,
  options: PipelineOptions,
): EstimatorResult {
  return safeReference(() => {
    // Thrown inside the closure so that safeReference turns an absent dependency into an invalid
    // record too.
    if (typeof run !== "function") throw new Error("reference estimator is not available");
    return run(osuText, options);
  });
}

/** Fills missing Divez and Riduro references of a chart that Zorav rates 16.8 or higher. */
export function stabilizeHighReferencePredictions(
  predictions: ReferencePredictions,
  structuralNumeric: number,
): ReferencePredictions {
  const zorav = predictions.Zorav;
  // Below the limit the caller gets the same object back, not a copy.
  if (!isPresentNumber(zorav) || zorav < STABILIZE_MIN_ZORAV) return predictions;
  const finite: number[] = [];
  for (const value of [predictions.Zorav, predictions.Divez, predictions.Riduro]) {
    if (isPresentNumber(value)) finite.push(value);
  }
  finite.sort((a, b) => a - b);
  // The list is never empty, since Zorav is in it. With two values the higher is taken: 17.2 and
  // 17.5 give 17.5.
  const referenceMedian = finite[Math.floor(finite.length / 2)];
  let support = -Infinity;
  if (isPresentNumber(predictions.Zova)) support = predictions.Zova;
  if (isPresentNumber(structuralNumeric)) support = Math.max(support, structuralNumeric);
  if (support === -Infinity) support = zorav - 0.35;
  // Zorav 17.5, Divez 17.2, structural 17.0 and no Riduro: the candidates are 17.0, 17.15 and
  // 17.4, so Riduro becomes 17.4.
  const fallback = Math.max(support, zorav - 0.35, referenceMedian - 0.1);
  return {
    ...predictions,
    Divez: isPresentNumber(predictions.Divez) ? predictions.Divez : fallback,
    Riduro: isPresentNumber(predictions.Riduro) ? predictions.Riduro : fallback,
  };
}

export function buildReferencePredictions(
  osuText: string,
  options: PipelineOptions,
  structuralNumeric: number,
  deps: ZovaDependencies,
): ReferenceDetails {
  const wantsGraph = options.withGraph === true;
  const referenceOptions: PipelineOptions = { ...options, withGraph: false };
  const divez = runReference(deps.runDivezEstimatorFromText, osuText, { ...referenceOptions, withGraph: wantsGraph });
  const riduro = runReference(deps.runRiduroEstimatorFromText, osuText, referenceOptions);
  const zorav = runReference(deps.runZoravEstimatorFromText, osuText, {
    ...referenceOptions,
    withGraph: wantsGraph,
    precomputedDivezResult: divez,
    precomputedRiduroResult: riduro,
  });

  const stabilized = stabilizeHighReferencePredictions(
    {
      Zorav: resultNumeric(zorav),
      Divez: resultNumeric(divez),
      Riduro: resultNumeric(riduro),
      Zova: isPresentNumber(structuralNumeric) ? structuralNumeric : null,
    },
    structuralNumeric,
  );
  const predictions: ReferencePredictions = { ...stabilized };
  for (const name of ZOVA_DISABLED_META_REFERENCES) predictions[name] = null;

  let graph: DifficultyGraphLike | null = null;
  if (wantsGraph) {
    // Only Zorav's graph is used. An invalid record has no graph, so a failed Zorav run ends in
    // null.
    const g = (zorav as { graph?: unknown }).graph;
    graph = g !== null && typeof g === "object" ? (g as DifficultyGraphLike) : null;
  }
  return { predictions, graph };
}
