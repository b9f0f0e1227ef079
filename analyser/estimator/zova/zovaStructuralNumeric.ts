// Maps the curve's aggregate onto the dan numeric scale, with gated structural corrections
// and the final monotone table.
import { ZOVA_CONFIG } from "./zovaConfig.ts";
import type { ZovaCurve, ZovaStats } from "./zovaCurve.ts";
import { clamp, gate, inverseGate, linearMap, piecewiseLinear } from "./zovaMath.ts";

/**
 * Terms with positive weights raise the numeric and the damps lower it. rawSum is the plain sum of
 * the nine terms, while total is that sum held within plus or minus correctionClamp; only total is
 * added to the numeric.
 */
export interface ZovaCorrections {
  lowCj: number;
  highStream: number;
  highCjDamp: number;
  courseBreakDamp: number;
  courseSustainLift: number;
  denseJsLift: number;
  denseJsDamp: number;
  anchorLift: number;
  handBiasLift: number;
  rawSum: number;
  total: number;
}

/**
 * Stages in the order they are computed. rawNumeric is the value before the final table, which the
 * estimator also hands to its scope and in-scope results.
 */
export interface ZovaNumericDetails {
  rawAgg: number;
  logRaw: number;
  preNumeric: number;
  corrections: ZovaCorrections;
  rawNumeric: number;
  numeric: number;
}

/**
 * Each term is a weight times a product of gates, so a single zero factor cancels the whole term.
 */
export function computeCorrections(stats: ZovaStats): ZovaCorrections {
  const s = stats;
  const lowCj =
    0.75 *
    gate(s.chordRate, 0.48, 0.68) *
    gate(s.overlapRate, 0.75, 1.25) *
    (1 - gate(s.avgNps, 19, 23)) *
    (1 - gate(s.anchorImbalance, 0.06, 0.12));
  const highStream =
    0.65 *
    gate(s.rotationRate, 0.68, 0.86) *
    inverseGate(s.sameHandQ10, 100, 130) *
    (1 - gate(s.chordRate, 0.25, 0.42)) *
    (1 - gate(s.overlapRate, 0.65, 0.95));
  const highCjDamp =
    -0.55 * gate(s.chordRate, 0.78, 0.9) * gate(s.threeRate, 0.18, 0.38) * (1 - gate(s.fastJackRate, 0.55, 0.75));
  // Breaks in a long chart count here through gate, and against courseSustainLift below through
  // inverseGate.
  const courseBreakDamp =
    -0.7 *
    gate(s.activeDurationSec, 240, 480) *
    gate(s.breakDensity, 0.006, 0.018) *
    gate(s.peakToSustainGap, 0.35, 0.75) *
    inverseGate(s.avgNps, 12, 18);
  const courseSustainLift =
    0.3 *
    gate(s.activeDurationSec, 240, 600) *
    inverseGate(s.breakDensity, 0.004, 0.012) *
    inverseGate(s.peakToSustainGap, 0.15, 0.45) *
    gate(s.avgNps, 15, 21);
  const denseJsLift =
    0.35 * gate(s.chordRate, 0.35, 0.52) * gate(s.rotationRate, 0.62, 0.8) * inverseGate(s.sameHandQ10, 90, 125);
  const denseJsDamp = -0.25 * gate(s.chordRate, 0.58, 0.75) * inverseGate(s.rotationRate, 0.45, 0.62);
  const anchorLift =
    0.3 * gate(s.anchorRate, 0.18, 0.38) * gate(s.fastJackRate, 0.25, 0.55) * (1 - gate(s.chordRate, 0.65, 0.85));
  const handBiasLift = 0.25 * gate(s.handBias, 0.25, 0.55) * gate(s.avgNps, 12, 20);

  const rawSum =
    lowCj +
    highStream +
    highCjDamp +
    courseBreakDamp +
    courseSustainLift +
    denseJsLift +
    denseJsDamp +
    anchorLift +
    handBiasLift;
  // The limit applies to the sum and not to each term, so opposite terms cancel before anything is
  // cut.
  const limit = ZOVA_CONFIG.correctionClamp;
  return {
    lowCj,
    highStream,
    highCjDamp,
    courseBreakDamp,
    courseSustainLift,
    denseJsLift,
    denseJsDamp,
    anchorLift,
    handBiasLift,
    rawSum,
    total: clamp(rawSum, -limit, limit),
  };
}

/** The result always lies within the isotonic table's y range, 2.4444 to 16.5833. */
export function computeZovaNumeric(curve: ZovaCurve): ZovaNumericDetails {
  // With weightedAgg 3 and sectionAgg 2 this gives 2.4 + 0.4 = 2.8, and logRaw is ln(3.8), about
  // 1.34.
  const rawAgg = 0.8 * curve.weightedAgg + 0.2 * curve.sectionAgg;
  // The floor at 0 keeps the logarithm's argument at 1 or more, so a negative aggregate gives 0.
  const logRaw = Math.log(1 + Math.max(0, rawAgg));
  const { p02, p98 } = ZOVA_CONFIG.rawMap;
  // The clamp leaves 0.5 below and 1 above the target range of -2 to 20.
  const preNumeric = clamp(linearMap(logRaw, p02, p98, -2, 20), -2.5, 21);
  const corrections = computeCorrections(curve.stats);
  // Not clamped again: corrections can carry it past the -2.5 to 21 bounds of preNumeric.
  const rawNumeric = preNumeric + corrections.total;
  const numeric = clamp(piecewiseLinear(rawNumeric, ZOVA_CONFIG.isotonicKnots), -2, 20);
  return { rawAgg, logRaw, preNumeric, corrections, rawNumeric, numeric };
}
