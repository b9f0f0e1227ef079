// The meta-model: a fixed standardised linear model from the 111 meta features to one dan
// numeric, and the call that chains references, features and model for the entry.
import type { DifficultyGraphLike, PipelineOptions } from "../../types.ts";
import type { ZovaCurve } from "./zovaCurve.ts";
import type { ZovaDependencies } from "./zovaDependencies.ts";
import { clamp } from "./zovaMath.ts";
import { buildZovaMetaFeatures } from "./zovaMetaFeatures.ts";
import { ZOVA_META_DEGENERATE_FEATURES, ZOVA_META_INTERCEPT, ZOVA_META_ROWS } from "./zovaMetaTable.ts";
import { buildReferencePredictions, type ReferencePredictions } from "./zovaReferences.ts";
import type { ZovaNumericDetails } from "./zovaStructuralNumeric.ts";

export const ZOVA_META_FEATURE_NAMES: readonly string[] = Object.freeze(ZOVA_META_ROWS.map((row) => row[0]));
export const ZOVA_META_MEAN: readonly number[] = Object.freeze(ZOVA_META_ROWS.map((row) => row[1]));
export const ZOVA_META_SCALE: readonly number[] = Object.freeze(ZOVA_META_ROWS.map((row) => row[2]));
/** Intercept first, then one coefficient per feature. */
export const ZOVA_META_BETA: readonly number[] = Object.freeze([ZOVA_META_INTERCEPT, ...ZOVA_META_ROWS.map((row) => row[3])]);
export const ZOVA_META_FEATURE_COUNT = 111;

export interface ZovaMetaModel {
  names: readonly string[];
  mean: readonly number[];
  scale: readonly number[];
  beta: readonly number[];
  degenerate: ReadonlySet<string>;
}

export const ZOVA_META_MODEL: ZovaMetaModel = Object.freeze({
  names: ZOVA_META_FEATURE_NAMES,
  mean: ZOVA_META_MEAN,
  scale: ZOVA_META_SCALE,
  beta: ZOVA_META_BETA,
  degenerate: ZOVA_META_DEGENERATE_FEATURES,
});

export interface ZovaMetaDetails {
  metaNumeric: number;
  referencePredictions: ReferencePredictions;
  graph: DifficultyGraphLike | null;
}

/** A model is usable only when every table entry is a finite number. */
export function isZovaMetaModelComplete(model: ZovaMetaModel): boolean {
  const n = ZOVA_META_FEATURE_COUNT;
  if (model.names.length !== n || model.mean.length !== n || model.scale.length !== n || model.beta.length !== n + 1) {
    return false;
  }
  for (let i = 0; i < n; i++) {
    if (!Number.isFinite(model.mean[i]) || !Number.isFinite(model.scale[i])) return false;
  }
  for (let i = 0; i <= n; i++) if (!Number.isFinite(model.beta[i])) return false;
  return true;
}

function isNumberList(value: unknown): value is ArrayLike<number> {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

/** The meta numeric in -2..30; NaN for a vector that is not 111 values or an incomplete model. */
export function evaluateZovaMetaModel(features: unknown, model: ZovaMetaModel = ZOVA_META_MODEL): number {
  if (!isNumberList(features) || features.length !== ZOVA_META_FEATURE_COUNT) return NaN;
  if (!isZovaMetaModelComplete(model)) return NaN;
  let value = model.beta[0];
  for (let i = 0; i < ZOVA_META_FEATURE_COUNT; i++) {
    const mean = model.mean[i];
    const s = model.scale[i] === 0 ? 1 : model.scale[i];
    let z = (Number(features[i]) - mean) / s;
    if (model.degenerate.has(model.names[i])) {
      // Outside the range the fit saw the term adds nothing more.
      const bound = Math.abs(mean / s);
      z = clamp(z, -bound, bound);
    }
    value += model.beta[i + 1] * z;
  }
  return clamp(value, -2, 30);
}

export function computeZovaMetaNumeric(
  osuText: string,
  options: PipelineOptions,
  numericDetails: ZovaNumericDetails,
  curve: ZovaCurve,
  structuralNumeric: number,
  deps: ZovaDependencies,
  model: ZovaMetaModel = ZOVA_META_MODEL,
): ZovaMetaDetails {
  const references = buildReferencePredictions(osuText, options, structuralNumeric, deps);
  const features = buildZovaMetaFeatures(references.predictions, numericDetails, curve, structuralNumeric);
  return {
    metaNumeric: evaluateZovaMetaModel(features, model),
    referencePredictions: references.predictions,
    graph: references.graph,
  };
}
