// Corrections from the meta numeric to Zova's fused numeric: structural backstop, OD
// correction, high-reference floor, reference-gap model, high-gap lift and Zorav fusion.
import { toFixedNumber } from "../rounding.ts";
import type { ZovaCurve } from "./zovaCurve.ts";
import { isPresentNumber, toFeatureNumber } from "./zovaFeatureNumbers.ts";
import { clamp, gate, inverseGate } from "./zovaMath.ts";
import { computeOdCorrection, type OdDetails } from "./zovaOd.ts";
import type { ReferencePredictions } from "./zovaReferences.ts";
import type { ZovaNumericDetails } from "./zovaStructuralNumeric.ts";

/**
 * Turns the meta numeric into the fused numeric through a fixed chain in which each step starts
 * from the value the previous one left. runZovaPostCorrections drives it: backstop, OD correction,
 * floor, then, only for a chart without an OD flag, the gap model and the lift, and last the blend
 * with Zorav. The helpers hold no state; when the references they need are missing they return 0,
 * null or the value unchanged. Intermediate values are returned as well, for the debug record.
 */
export const ZOVA_NUMERIC_OUTPUT_MAX = 30;
const ZOVA_NUMERIC_OUTPUT_MIN = -2;
export const ZOVA_ZORAV_FUSION_WEIGHT = 0.4;

/**
 * Entries pair by index with the features array in computeReferenceGapCorrection, as do the scales
 * and, one place later, the coefficients. Reordering or adding a feature means changing all three
 * tables together.
 */
export const ZOVA_REFERENCE_GAP_FEATURE_MEAN: readonly number[] = Object.freeze([
  0.07809006, 0.29256211, -0.02192547, 0.26793478, 0.32663043, 0.04266659, 0.02789153, 0.00078517, 0.14369285,
  -0.51494749,
]);
export const ZOVA_REFERENCE_GAP_FEATURE_SCALE: readonly number[] = Object.freeze([
  0.34015787, 0.32576873, 2.49325258, 0.22364344, 0.29159975, 0.17146345, 0.19191325, 0.00597972, 0.19899545,
  1.40898167,
]);
/** Intercept first, then one coefficient per gap feature. */
export const ZOVA_REFERENCE_GAP_BETA: readonly number[] = Object.freeze([
  -0.0060869565, 0.0605011303, -0.1187884725, -0.0070736868, -0.0590087101, 0.1468674261, 0.0562217676, -0.1003859899,
  0.1116677492, -0.0281818287, 0.0297534048,
]);
/**
 * Applied after the clamp to 0.3 either way, so the gap model moves a numeric by at most 0.3 *
 * 0.33 = 0.099.
 */
export const ZOVA_REFERENCE_GAP_CORRECTION_SCALE = 0.33;

/**
 * runZovaPostCorrections uses only floor; the other fields explain it in the debug record.
 * referenceFloor and structuralFloor are taken before the OD adjustment, referenceTarget after it.
 */
export interface HighReferenceFloor {
  floor: number;
  activation: number;
  missingReferenceBoost: number;
  pressure: number;
  confidence: number;
  referenceFloor: number;
  structuralFloor: number;
  referenceTarget: number;
}

/**
 * A floor with applied false means the structural numeric was high enough, but the meta numeric
 * was either not below the floor or more than 0.35 below it.
 */
export interface StructuralBackstop {
  applied: boolean;
  floor: number | null;
  strength: number;
}

export interface ZovaPostCorrectionInput {
  metaNumeric: number;
  /** Structural numeric, 2 decimals. */
  structuralNumeric: number;
  odDetails: OdDetails;
  referencePredictions: ReferencePredictions;
  numericDetails: ZovaNumericDetails;
  curve: ZovaCurve;
}

export interface ZovaPostCorrections {
  baseUnguardedNumeric: number;
  structuralBackstop: StructuralBackstop;
  odCorrection: number;
  highReferenceStructuralFloor: HighReferenceFloor | null;
  referenceGapCorrection: number;
  zoravHighGapLift: number;
  unguardedNumeric: number;
  fusedNumeric: number;
}

function clampOutput(value: number): number {
  return clamp(value, ZOVA_NUMERIC_OUTPUT_MIN, ZOVA_NUMERIC_OUTPUT_MAX);
}

/** A stream's aggregate, whether the entry is a summary or a bare number. */
export function streamAggregate(streams: unknown, name: string): number {
  const entry = streams !== null && typeof streams === "object" ? (streams as Record<string, unknown>)[name] : undefined;
  if (typeof entry === "number") return entry;
  if (entry === null || typeof entry !== "object") return 0;
  return toFeatureNumber((entry as { aggregate?: unknown }).aggregate);
}

/** Floor for very dense chord-heavy charts that Zorav rates 17 or more; null when it does not apply. */
export function computeHighReferenceStructuralFloor(
  referencePredictions: ReferencePredictions,
  numericDetails: ZovaNumericDetails,
  curve: ZovaCurve,
  odCorrection: number,
): HighReferenceFloor | null {
  const zorav = referencePredictions.Zorav;
  if (!isPresentNumber(zorav) || zorav < 17.0) return null;
  const hasDivez = isPresentNumber(referencePredictions.Divez);
  const hasRiduro = isPresentNumber(referencePredictions.Riduro);

  const stats = (curve?.stats ?? {}) as unknown as Record<string, unknown>;
  const avgNps = toFeatureNumber(stats.avgNps);
  const chordRate = toFeatureNumber(stats.chordRate);
  const sameHandQ10 = toFeatureNumber(stats.sameHandQ10);
  const threeRate = toFeatureNumber(stats.threeRate);
  const activeDurationSec = toFeatureNumber(stats.activeDurationSec);
  if (avgNps < 25 || chordRate < 0.7 || sameHandQ10 > 95) return null;

  const streams = curve?.streamSummaries;
  const density = gate(avgNps, 27, 38);
  const chord = gate(chordRate, 0.78, 0.92);
  const three = gate(threeRate, 0.45, 0.72);
  const jack = gate(streamAggregate(streams, "jack"), 17.5, 21.8);
  const chordjack = gate(streamAggregate(streams, "chordjack"), 12.4, 15.6);
  const fastHand = inverseGate(sameHandQ10, 70, 110);
  const duration = gate(activeDurationSec, 50, 100);
  const raw = gate(toFeatureNumber(numericDetails?.rawNumeric), 6, 17);

  // The seven weights add up to 1. With density, chord and jack at 1 and the rest at 0, pressure
  // is 0.2 + 0.14 + 0.2 = 0.54, past the upper edge of pressureGate.
  const pressure = clamp(
    0.2 * density + 0.14 * chord + 0.1 * three + 0.2 * jack + 0.16 * chordjack + 0.14 * fastHand + 0.06 * duration,
    0,
    1,
  );
  const pressureGate = gate(pressure, 0.22, 0.46);
  const zoravGate = gate(zorav, 17.0, 18.0);
  // Gives 0, 0.5 or 1. buildReferencePredictions nulls Divez and fills a missing Riduro once Zorav
  // reaches 16.8, so predictions from there give 0.5 here.
  const missingReferenceRatio = ((hasDivez ? 0 : 1) + (hasRiduro ? 0 : 1)) / 2;
  const missingReferenceBoost = missingReferenceRatio * gate(pressure, 0.25, 0.4) * gate(zorav, 17.5, 18.2);
  const activation = clamp(pressureGate * zoravGate + missingReferenceBoost, 0, 1);
  // Written as a negated test so that NaN is rejected along with 0.
  if (!(activation > 0)) return null;

  const confidence = pressureGate * gate(zorav, 17.0, 20.0);
  // The margin under Zorav shrinks from 0.45 to 0.2 as confidence rises from 0 to 1: Zorav 18 with
  // confidence 0.4 gives 18 - 0.35 = 17.65.
  const referenceFloor = zorav - (0.45 - 0.25 * confidence);
  const structuralFloor = 16.65 + 1.55 * confidence + 0.35 * raw + 0.25 * gate(avgNps, 35, 45);
  // Only a lowering OD correction counts, at a quarter: -0.8 drops both targets by 0.2. A raising
  // one is already in the value the floor is compared with.
  const odAdjustment = Math.min(0, toFeatureNumber(odCorrection)) * 0.25;
  const structuralTarget = structuralFloor + odAdjustment;
  const referenceTarget = Math.max(referenceFloor, structuralFloor) + odAdjustment;
  // referenceTarget is never under structuralTarget, so activation can only raise the floor: 17.2
  // and 17.6 at 0.5 give 17.4. Zorav is at least 17 here, which keeps the upper bound at 17.3 or
  // more, above the lower one.
  const floor = clamp(
    structuralTarget + (referenceTarget - structuralTarget) * activation,
    16.8,
    Math.min(18.65, zorav + 0.3),
  );
  return {
    floor,
    activation,
    missingReferenceBoost,
    pressure,
    confidence,
    referenceFloor,
    structuralFloor,
    referenceTarget,
  };
}

/** Small learned correction from the gaps between the references and the current value. */
export function computeReferenceGapCorrection(
  referencePredictions: ReferencePredictions,
  structuralNumeric: number,
  baseNumeric: number,
  stats: unknown,
): number {
  const base = Number(baseNumeric);
  if (!Number.isFinite(base)) return 0;
  const hasZorav = isPresentNumber(referencePredictions.Zorav);
  const hasRiduro = isPresentNumber(referencePredictions.Riduro);
  if (!hasZorav && !hasRiduro) return 0;
  // A missing reference takes the base, so its gap is 0. Its standardised terms still count, since
  // the mean is subtracted from that 0 later.
  const zorav = hasZorav ? (referencePredictions.Zorav as number) : base;
  const riduro = hasRiduro ? (referencePredictions.Riduro as number) : base;
  const structural = Number.isFinite(structuralNumeric) ? structuralNumeric : base;
  const zoravGap = zorav - base;
  const riduroGap = riduro - base;
  const structuralGap = structural - base;

  const s = (stats ?? {}) as Record<string, unknown>;
  const chordRate = toFeatureNumber(s.chordRate);
  const rotationRate = toFeatureNumber(s.rotationRate);
  const sameHandQ10 = toFeatureNumber(s.sameHandQ10);
  const npsGate = gate(toFeatureNumber(s.avgNps), 12, 24);

  const features = [
    zoravGap,
    riduroGap,
    structuralGap,
    Math.abs(zoravGap),
    Math.abs(riduroGap),
    zoravGap * chordRate,
    zoravGap * rotationRate,
    zoravGap / (sameHandQ10 + 1),
    riduroGap * chordRate,
    structuralGap * npsGate,
  ];
  let value = ZOVA_REFERENCE_GAP_BETA[0];
  for (let i = 0; i < features.length; i++) {
    const scale = ZOVA_REFERENCE_GAP_FEATURE_SCALE[i] === 0 ? 1 : ZOVA_REFERENCE_GAP_FEATURE_SCALE[i];
    // A zoravGap of 0.5 becomes (0.5 - 0.078) / 0.340 = 1.24 and adds 0.0605 * 1.24, about 0.075,
    // before the clamp and the final scaling.
    value += (ZOVA_REFERENCE_GAP_BETA[i + 1] * (features[i] - ZOVA_REFERENCE_GAP_FEATURE_MEAN[i])) / scale;
  }
  return clamp(value, -0.3, 0.3) * ZOVA_REFERENCE_GAP_CORRECTION_SCALE;
}

export function computeZoravHighGapLift(referencePredictions: ReferencePredictions, baseNumeric: number): number {
  const zorav = referencePredictions.Zorav;
  if (!isPresentNumber(zorav) || !Number.isFinite(baseNumeric)) return 0;
  return 0.05 * gate(zorav - baseNumeric, 0.35, 0.95);
}

export function computeZoravFusion(referencePredictions: ReferencePredictions, finalNumeric: number): number {
  const zorav = referencePredictions.Zorav;
  if (!isPresentNumber(zorav) || !Number.isFinite(finalNumeric)) return finalNumeric;
  return toFixedNumber(finalNumeric + (zorav - finalNumeric) * ZOVA_ZORAV_FUSION_WEIGHT, 2);
}

export function runZovaPostCorrections(input: ZovaPostCorrectionInput): ZovaPostCorrections {
  const { structuralNumeric: structural, odDetails, referencePredictions: refs, numericDetails, curve } = input;
  // evaluateZovaMetaModel answers NaN for a bad vector or model; the structural numeric then
  // carries the whole chain.
  let base = Number.isFinite(input.metaNumeric) ? input.metaNumeric : structural;

  // Keeps the model from sinking just below a confident structural numeric.
  const strength = gate(structural, 12.25, 14.0);
  const backstop = strength > 0 ? structural - 0.15 : null;
  let applied = false;
  if (backstop !== null) {
    const gap = backstop - base;
    // Structural 13.5 puts the backstop at 13.35. A base of 13.1 is 0.25 short and moves up by
    // 0.25 * strength; a base of 12.9 is 0.45 short, too far for the backstop, and stays.
    if (gap > 0 && gap <= 0.35) {
      base += (backstop - base) * strength;
      applied = true;
    }
  }
  const baseUnguardedNumeric = base;

  const odCorrection = computeOdCorrection(odDetails, base);
  let value = clampOutput(base + odCorrection);

  const floor = computeHighReferenceStructuralFloor(refs, numericDetails, curve, odCorrection);
  if (floor) value = Math.max(value, floor.floor);

  // Same test as in computeOdCorrection, so a chart gets either the OD correction or the gap model
  // and lift, never both.
  const noOdFlag = odDetails.flag === null || odDetails.flag === undefined;
  let referenceGapCorrection = 0;
  let zoravHighGapLift = 0;
  if (noOdFlag) {
    referenceGapCorrection = computeReferenceGapCorrection(refs, structural, value, curve?.stats);
    value = clampOutput(value + referenceGapCorrection);
    zoravHighGapLift = computeZoravHighGapLift(refs, value);
    value = clampOutput(value + zoravHighGapLift);
  }
  const unguardedNumeric = value;
  // Fusion comes after the floor, so a Zorav below the value pulls the result down again. The
  // value is rounded first, while unguardedNumeric stays unrounded.
  const fusedNumeric = computeZoravFusion(refs, toFixedNumber(value, 2));

  return {
    baseUnguardedNumeric,
    structuralBackstop: { applied, floor: backstop, strength },
    odCorrection,
    highReferenceStructuralFloor: floor,
    referenceGapCorrection,
    zoravHighGapLift,
    unguardedNumeric,
    fusedNumeric,
  };
}
