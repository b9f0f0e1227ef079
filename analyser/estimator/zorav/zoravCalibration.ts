// Zorav's reference blend and calibration chain: the primary numeric and the Riduro and Divez
// references go through a gated blend, two step tables, a residual model, a monotone map and
// a last pull toward the references.
import { toFixedNumber } from "../rounding.ts";
import {
  ZORAV_CALIBRATION_HIGH_BLOCKS,
  ZORAV_CALIBRATION_LOW_BLOCKS,
  ZORAV_ISOTONIC_POINTS,
} from "./zoravCalibrationTables.ts";
import type { ZoravCurveStats } from "./zoravCurve.ts";

/**
 * Holds six nulls when no input numeric was finite; otherwise only lowBase can still be null, and
 * the two gates add up to 1.
 */
export interface ZoravBlendDetails {
  value: number | null;
  lowGateSource: number | null;
  lowGate: number | null;
  highGate: number | null;
  lowBase: number | null;
  highBase: number | null;
}

/**
 * A hint may be absent, null or NaN. Readers test it with isPresent and pick their own neutral
 * value: a missing chordRate counts as 0 in the residual but as full stream weight in the
 * reference correction.
 */
export type ZoravCurveHints = Partial<Record<keyof ZoravCurveStats, number | null>>;

/** The fields of a reference result that the calibration reads. */
export interface ZoravReferenceLike {
  star?: unknown;
  numericDifficulty?: unknown;
}

/**
 * NaN comes out as NaN, since Math.min and Math.max both propagate it; the chain relies on that to
 * carry a broken input through to finalNumeric.
 */
function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}

function isPresent(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

// A star as a number: numbers as they are, non-blank text parsed; anything else is not a star.
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // Spaces alone would convert to 0 and pass for a real star, hence the blank test. Unparsable
  // text becomes NaN, which the callers turn into null.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

function nativeNumeric(result: ZoravReferenceLike | null | undefined): number | null {
  const value = result?.numericDifficulty;
  if (isPresent(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** The Riduro result's own numeric, or one derived from its star; null when neither exists. */
export function estimateRiduroNumeric(result: ZoravReferenceLike | null | undefined): number | null {
  const native = nativeNumeric(result);
  if (native !== null) return native;
  const star = readNumber(result?.star);
  if (!Number.isFinite(star)) return null;
  // One dan per 0.58 star, so star 7.14 gives 12. Both formulas give 11 at star 6.56, and the cap
  // holds this one at 20.99.
  if (star >= 6.56) return toFixedNumber(11 + clamp((star - 6.56) / 0.58, 0, 9.99), 2);
  // Star 3.28 is half of 6.56; 0.5 to the power 1.72 is about 0.304, giving 1.95. The clamp also
  // keeps a negative star out of the fractional power, which would yield NaN; such a star gives
  // -2.
  return toFixedNumber(-2 + 13 * Math.pow(clamp(star / 6.56, 0, 1), 1.72), 2);
}

/**
 * True exactly when estimateRiduroNumeric returns the result's own numeric instead of converting
 * the star.
 */
export function hasRiduroNativeNumeric(result: ZoravReferenceLike | null | undefined): boolean {
  return nativeNumeric(result) !== null;
}

/**
 * Reads the star alone and ignores any numericDifficulty on the result. Star 5 gives 2.85 + 6.65 =
 * 9.5.
 */
export function estimateDivezNumeric(result: ZoravReferenceLike | null | undefined): number | null {
  const star = readNumber(result?.star);
  if (!Number.isFinite(star)) return null;
  return toFixedNumber(clamp(2.85 + 1.33 * star, -2, 20), 2);
}

/**
 * A Riduro numeric read from the star is trusted only away from rate 1 or high in the scale;
 * otherwise it is scaled toward 0 by how far the rate is from 1.
 */
export function scaleRiduroNumericForBlend(
  riduroNumeric: number | null,
  riduroHasNativeNumeric: boolean,
  primaryNumeric: number,
  divezNumeric: number | null,
  speedRate: number,
): number | null {
  if (riduroHasNativeNumeric || !isPresent(riduroNumeric)) return riduroNumeric;
  let highSignal = Math.max(primaryNumeric, riduroNumeric);
  if (isPresent(divezNumeric)) highSignal = Math.max(highSignal, divezNumeric);
  // Written as a negation so that a NaN signal, from a NaN primary, also leaves the numeric
  // unscaled.
  if (!(highSignal < 14)) return riduroNumeric;
  const speedDelta = speedRate - 1;
  // At rate 1.5 the scale is 0.175, so 12 becomes 2.1; at rate 0.75 it is 0.1075. At rate 1 the
  // result is 0, a present number and not null, so it still steers the gate in
  // resolveRcBlendComponents.
  const scale = speedDelta < 0 ? clamp(0.43 * -speedDelta, 0, 1) : clamp(0.35 * speedDelta, 0, 1);
  return riduroNumeric * scale;
}

/** Gated blend of a Divez-led low model and a Riduro-led high model. */
export function resolveRcBlendComponents(
  primaryNumeric: number | null | undefined,
  riduroNumeric: number | null | undefined,
  divezNumeric: number | null | undefined,
  curveHints?: ZoravCurveHints | null,
): ZoravBlendDetails {
  const p = isPresent(primaryNumeric) ? primaryNumeric : null;
  const d = isPresent(riduroNumeric) ? riduroNumeric : null;
  const s = isPresent(divezNumeric) ? divezNumeric : null;
  if (p === null && d === null && s === null) {
    return { value: null, lowGateSource: null, lowGate: null, highGate: null, lowBase: null, highBase: null };
  }

  // Riduro decides the gate when present, then Divez, then the primary. After the early return one
  // of them exists, so the final 0 is never taken.
  const g = d ?? s ?? p ?? 0;
  // Fully low at 4.67 and below, fully high from 9.61 up; a source of 7.14 gives 0.5 on each side.
  const lowGate = clamp((9.61 - g) / 4.94, 0, 1);
  const highGate = 1 - lowGate;

  let lowBase: number | null = null;
  if (s !== null) {
    lowBase = -8.317 + 1.536 * s;
    if (p !== null) lowBase += 0.011 * p;
    if (d !== null) lowBase += 0.049 * d;
    // These bends belong to the low end only and fade out with the gate. With Divez at 5.935 the
    // squared term is 0.235 * 4 = 0.94 before gating.
    if (lowGate > 0) {
      const pTerm = p !== null ? 0.016 * Math.max(0, p - 10.4) : 0;
      lowBase += lowGate * (0.442 * Math.max(0, s - 9.84) + pTerm + 0.235 * Math.pow(Math.max(0, 7.935 - s), 2));
    }
  }

  const dUse = (d ?? s ?? p)!;
  // A missing numeric borrows dUse, so its difference term below becomes 0 instead of skewing the
  // high model.
  const pUse = p ?? dUse;
  const sUse = s ?? dUse;
  let highBase = 0.809 * dUse + 0.057 * pUse + 0.165 * sUse + 0.183;
  const highMask = clamp((g - 14.83) / 2.667, 0, 1);
  if (highMask > 0) {
    highBase += highMask * (-0.154 * Math.max(0, pUse - dUse) + 0.081 * Math.max(0, sUse - dUse));
  }
  const ai = curveHints?.anchorImbalance;
  const cr = curveHints?.chordRate;
  const jq = curveHints?.jackQ95;
  // The lift needs all three hints, and each must lie past its own threshold or the product is 0.
  // With jackQ95 4.08, chordRate 0.04 and anchorImbalance 0.6 it is 0.2 * 2 * 0.2 * 0.5 = 0.04.
  if (isPresent(ai) && isPresent(cr) && isPresent(jq)) {
    highBase += clamp(0.2 * Math.max(0, jq - 2.08) * Math.max(0, 0.24 - cr) * Math.max(0, ai - 0.1), 0, 0.25);
  }

  const lowLift = 0.257 * Math.max(0, 9.889 - g);
  // Without a Divez numeric there is no low model, so highBase stands alone, without gate or lift,
  // even when lowGate is above 0.
  const value = lowBase !== null ? lowBase * lowGate + (highBase + lowLift) * highGate : highBase;
  return { value, lowGateSource: g, lowGate, highGate, lowBase, highBase };
}

/** Step-table lookup: a value inside a row takes its y; between rows it blends linearly; beyond the ends it holds. */
export function piecewiseBlock(x: number, blocks: readonly (readonly [number, number, number])[]): number {
  if (!Number.isFinite(x) || blocks.length === 0) return x;
  const first = blocks[0]!;
  if (x <= first[0]) return first[2];
  for (let i = 0; i < blocks.length; i++) {
    const [x0, x1, y] = blocks[i]!;
    // Bounds are inclusive, so a bound shared by two rows goes to the earlier one. Rows must
    // ascend for the gap test below to work: with rows [1, 2, 5] and [4, 6, 9], x = 3 gives t =
    // 0.5 and 7.
    if (x0 <= x && x <= x1) return y;
    const next = blocks[i + 1];
    if (next !== undefined && x > x1 && x < next[0]) {
      const t = (x - x1) / (next[0] - x1);
      return y * (1 - t) + next[2] * t;
    }
  }
  return blocks[blocks.length - 1]![2];
}

export function calibrateZoravNumeric(value: number, lowGate?: number | null, highGate?: number | null): number {
  if (!Number.isFinite(value)) return value;
  const low = piecewiseBlock(value, ZORAV_CALIBRATION_LOW_BLOCKS);
  const high = piecewiseBlock(value, ZORAV_CALIBRATION_HIGH_BLOCKS);
  const lg = isPresent(lowGate) ? clamp(lowGate, 0, 1) : null;
  const hg = isPresent(highGate) ? clamp(highGate, 0, 1) : null;
  // The hard switch at 11 serves only when the gates are missing or add up to almost 0; otherwise
  // both tables are mixed by weight.
  const bySide = value < 11 ? low : high;
  if (lg === null && hg === null) return bySide;
  // One missing gate is filled in as the complement of the other. The early return above
  // guarantees that hg exists whenever lg does not.
  const lw = lg ?? Math.max(0, 1 - hg!);
  const hw = hg ?? Math.max(0, 1 - lw);
  if (lw + hw <= 1e-6) return bySide;
  return (lw * low + hw * high) / (lw + hw);
}

/** Linear correction from the references' disagreement and the curve shape, within [-1.2, 1.2]. */
export function computeCurveGapResidualCorrection(
  baseNumeric: number,
  blendDetails: ZoravBlendDetails | null | undefined,
  curveStats: ZoravCurveHints | null | undefined,
  primaryNumeric: number | null | undefined,
  divezNumeric: number | null | undefined,
  riduroNumeric: number | null | undefined,
): number {
  const x = baseNumeric;
  if (!Number.isFinite(x)) return 0;
  const gate = blendDetails?.highGate;
  const hg = isPresent(gate) ? clamp(gate, 0, 1) : 0;
  // A missing numeric is replaced by x, so with all three missing both differences are 0 and add
  // nothing.
  const primary = isPresent(primaryNumeric) ? primaryNumeric : x;
  const divez = isPresent(divezNumeric) ? divezNumeric : x;
  const riduro = isPresent(riduroNumeric) ? riduroNumeric : x;
  const ds = riduro - divez;
  const sp = divez - primary;
  const ai = isPresent(curveStats?.anchorImbalance) ? curveStats.anchorImbalance : 0;
  const cr = isPresent(curveStats?.chordRate) ? curveStats.chordRate : 0;
  const jq = isPresent(curveStats?.jackQ95) ? curveStats.jackQ95 : 0;
  // Hinge terms let the slope change at 11, 12.5 and 14. For x = 12 they are 0, 0.5 and 2.
  const below11 = Math.max(0, 11 - x);
  const below125 = Math.max(0, 12.5 - x);
  const below14 = Math.max(0, 14 - x);

  let sum = 4.335282;
  sum += -0.170459 * x;
  sum += -1.622303 * below11;
  sum += 1.328125 * below125;
  sum += -0.042829 * below14;
  sum += -0.834997 * hg;
  sum += 3.060352 * (hg * below11);
  sum += -1.744638 * (hg * below125);
  sum += 0.409922 * ds;
  sum += 0.041072 * sp;
  sum += -0.388231 * (hg * ds);
  sum += -0.170185 * (hg * sp);
  sum += 3.466868 * ai;
  sum += -1.743778 * cr;
  sum += -0.094758 * jq;
  sum += 2.626366 * (ai * jq);
  sum += 1.836357 * (cr * jq);
  sum += -2.612648 * (hg * ai);
  sum += -2.493596 * (hg * cr);
  return clamp(sum, -1.2, 1.2);
}

/** Linear interpolation over ascending knots; holds the end values outside them. */
export function piecewiseLinear(x: number, knots: readonly (readonly number[])[], valueCol = 1): number {
  if (!Number.isFinite(x) || knots.length === 0) return x;
  const first = knots[0]!;
  const last = knots[knots.length - 1]!;
  if (x <= first[0]!) return first[valueCol]!;
  if (x >= last[0]!) return last[valueCol]!;
  for (let i = 0; i + 1 < knots.length; i++) {
    const xa = knots[i]![0]!;
    const xb = knots[i + 1]![0]!;
    if (xa <= x && x <= xb) {
      const ya = knots[i]![valueCol]!;
      // Two knots at the same x would otherwise divide by zero.
      if (xb === xa) return ya;
      const yb = knots[i + 1]![valueCol]!;
      return ya + ((x - xa) * (yb - ya)) / (xb - xa);
    }
  }
  return last[valueCol]!;
}

export function calibrateZoravOutputNumeric(value: number): number {
  return piecewiseLinear(value, ZORAV_ISOTONIC_POINTS);
}

/** Pull toward the references in the middle of the scale, within [-1.2, 1.2]. */
export function computeReferenceCorrection(
  zoravEst: number,
  riduroNumeric: number | null | undefined,
  divezNumeric: number | null | undefined,
  curveHints?: ZoravCurveHints | null,
): number {
  const x = zoravEst;
  // NaN also gets 0, so the sum in runZoravCalibration stays NaN. The gate below rises from 0 at
  // 10 to 1 at 11.5 and falls back to 0 between 16 and 17.5, so the pull does not jump at either
  // end.
  if (!Number.isFinite(x) || x < 10.0 || x > 17.5) return 0;
  let gate: number;
  let coefD: number;
  let coefS: number;
  if (x < 11.5) {
    gate = clamp((x - 10.0) / 1.5, 0, 1);
    coefD = 0.1;
    coefS = 0.06;
  } else if (x < 12.5) {
    const refD = isPresent(riduroNumeric) ? riduroNumeric : x;
    const chordRate = curveHints?.chordRate;
    // Full weight up to chordRate 0.30, none from 0.45.
    const streamWeight = isPresent(chordRate) ? clamp((0.45 - chordRate) / 0.15, 0, 1) : 1;
    // Riduro at 12.4 with full stream weight gives t = 0.5 and coefficients 0.3 and 0.19. At t = 1
    // they equal those of the next band.
    const t = refD > 12.0 && streamWeight > 0 ? clamp((refD - 12.0) / 0.8, 0, 1) * streamWeight : 0;
    gate = 1;
    coefD = 0.2 + 0.2 * t;
    coefS = 0.13 + 0.12 * t;
  } else if (x < 16.0) {
    gate = 1;
    coefD = 0.4;
    coefS = 0.25;
  } else {
    gate = clamp((17.5 - x) / 1.5, 0, 1);
    coefD = 0.28;
    coefS = 0.17;
  }
  // An absent reference adds nothing. For x = 13, Riduro 14 and Divez 12 the sum is 0.4 - 0.25 =
  // 0.15.
  let correction = 0;
  if (isPresent(riduroNumeric)) correction += coefD * (riduroNumeric - x);
  if (isPresent(divezNumeric)) correction += coefS * (divezNumeric - x);
  return clamp(correction * gate, -1.2, 1.2);
}

export interface ZoravCalibrationInput {
  primaryNumeric: number;
  riduroNumeric: number | null;
  riduroHasNativeNumeric: boolean;
  divezNumeric: number | null;
  curveStats: ZoravCurveStats;
  speedRate: number;
}

export interface ZoravCalibrationSteps {
  /**
   * The scaled Riduro numeric; the residual and the reference correction read this one too, not
   * the raw input.
   */
  riduroNumericForBlend: number | null;
  blendDetails: ZoravBlendDetails;
  blendNumeric: number | null;
  calibratedNumeric: number;
  curveGapResidual: number;
  outputNumeric: number;
  referenceCorrection: number;
  /** Final numeric before the marathon correction, in [-2, 20]. */
  finalNumeric: number;
}

/** The whole chain in its fixed order, keeping every intermediate for the debug record. */
export function runZoravCalibration(input: ZoravCalibrationInput): ZoravCalibrationSteps {
  const { primaryNumeric, riduroNumeric, divezNumeric, curveStats } = input;
  const riduroNumericForBlend = scaleRiduroNumericForBlend(
    riduroNumeric, input.riduroHasNativeNumeric, primaryNumeric, divezNumeric, input.speedRate,
  );
  const blendDetails = resolveRcBlendComponents(primaryNumeric, riduroNumericForBlend, divezNumeric, curveStats);
  const blendNumeric = blendDetails.value;
  // With a primary numeric the blend always exists; NaN keeps a broken input visible downstream.
  const calibratedNumeric = calibrateZoravNumeric(blendNumeric ?? NaN, blendDetails.lowGate, blendDetails.highGate);
  const curveGapResidual = computeCurveGapResidualCorrection(
    calibratedNumeric, blendDetails, curveStats, primaryNumeric, divezNumeric, riduroNumericForBlend,
  );
  // Bounded before the monotone map, then again after the reference correction, which can push the
  // value past the scale's ends.
  const preOutput = clamp(calibratedNumeric + curveGapResidual, -2, 20);
  const outputNumeric = calibrateZoravOutputNumeric(preOutput);
  const referenceCorrection = computeReferenceCorrection(outputNumeric, riduroNumericForBlend, divezNumeric, {
    chordRate: curveStats.chordRate,
  });
  const finalNumeric = clamp(outputNumeric + referenceCorrection, -2, 20);
  return {
    riduroNumericForBlend, blendDetails, blendNumeric, calibratedNumeric,
    curveGapResidual, outputNumeric, referenceCorrection, finalNumeric,
  };
}
