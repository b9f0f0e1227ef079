// Settles the RC part of a Mixed result that left a Dozivivuda plan, once the classifier has run.
import { composeDifficultyFromRcLn, RC_FUSION_LOW_BAND_MAX, RC_ZORAV_DOZIVIVUDA_FUSION_WEIGHT, type DozivivudaFusionPlan } from "./mixedEstimator.ts";
import { numericToRcLabel } from "./rcDifficultyFormat.ts";
import { toFixedNumber } from "./rounding.ts";

/**
 * Merges a finished classifier result into a Mixed result, steered by the plan that result
 * carries. Without a plan the input comes back as is; with one, the RC part is replaced, averaged
 * or kept, and the LN label and ratio stored in the plan rebuild the full label. Merged copies
 * have the plan set to null, so applying the function to them again changes nothing.
 */
export interface MixedLabelFields {
  estDiff: unknown;
  numericDifficulty: unknown;
  numericDifficultyHint: unknown;
  mixedDozivivudaPlan?: DozivivudaFusionPlan | null;
  [extra: string]: unknown;
}

export interface DozivivudaLike {
  estDiff: unknown;
  numericDifficulty: unknown;
  numericDifficultyHint: unknown;
}

/**
 * Number(null) is 0, so null is caught first; otherwise a missing numeric would be averaged in as
 * a real 0.
 */
function finite(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function applyDozivivudaToMixedResult<T extends MixedLabelFields>(mixedResult: T, dozivivudaResult: DozivivudaLike): T & { dozivivudaCapsule?: string } {
  const plan = mixedResult.mixedDozivivudaPlan;
  if (!plan) return mixedResult;
  const replace = (): T & { dozivivudaCapsule: string } => ({
    ...mixedResult,
    estDiff: composeDifficultyFromRcLn(dozivivudaResult.estDiff, plan.lnDifficulty, plan.lnRatio),
    numericDifficulty: dozivivudaResult.numericDifficulty,
    numericDifficultyHint: dozivivudaResult.numericDifficultyHint,
    mixedDozivivudaPlan: null,
    dozivivudaCapsule: "Dozivivuda",
  });
  if (plan.fuseRc !== true) return replace();
  const rc = finite(plan.rcNumeric);
  const doz = finite(dozivivudaResult.numericDifficulty);
  if (rc === null || doz === null) return mixedResult;
  // From 11 upwards the two numerics are not averaged; onDisagree picks one side whole.
  if (rc >= RC_FUSION_LOW_BAND_MAX) return plan.onDisagree === "dozivivuda" ? replace() : mixedResult;
  const w = RC_ZORAV_DOZIVIVUDA_FUSION_WEIGHT;
  // With weight 0.5, an RC numeric of 8.2 and a classifier numeric of 9 give 8.6, and the label is
  // derived from that.
  const fused = toFixedNumber(rc * w + doz * (1 - w), 2);
  return {
    ...mixedResult,
    estDiff: composeDifficultyFromRcLn(numericToRcLabel(fused), plan.lnDifficulty, plan.lnRatio),
    numericDifficulty: fused,
    numericDifficultyHint: null,
    mixedDozivivudaPlan: null,
    dozivivudaCapsule: "Zorav+Dozivivuda",
  };
}
