// Mixed: the routing estimator. It rates nothing itself; it picks which estimator supplies the
// dan label and numeric for the chart's key count and mode.
import type { OsuFileParser } from "../parser/OsuFileParser.ts";
import type { EstimatorResult, PipelineOptions } from "../types.ts";
import { modeTagFromLnRatio } from "../patterns/patternsConfig.ts";

/**
 * Starts from a Divez baseline and routes on key count, LN mode and star to decide whose label and
 * numeric replace it. The RC route swaps in a whole result from Zova, Zorav or Riduro, while the
 * other route keeps the baseline and recomposes its label from a new RC part and the Divez LN
 * part. Optional estimators that throw or are not wired count as having no answer, so the next
 * choice is tried. Low-band charts may also leave a plan for the classifier to settle later.
 */
export const MIXED_SUPPORTED_KEYS: readonly number[] = Object.freeze([4, 6, 7]);
export const LOW_BAND_DOZIVIVUDA_STAR_MAX = 9;
export const RC_ZORAV_DOZIVIVUDA_FUSION_WEIGHT = 0.5;
export const RC_FUSION_LOW_BAND_MAX = 11;

/**
 * Two sets of limits for the same two tests. The Screen values are looser and decide whether
 * running Zorav is worthwhile; the others are stricter and decide whether its result is taken.
 */
export const ZORAV_RC_PREFERENCE = Object.freeze({
  balancedHandScreenMaxBias: 0.006,
  zoravHigherScreenMinDelta: 0.25,
  anchorHeavyScreenMinRate: 0.72,
  zoravLowerScreenMaxDelta: -0.55,
  balancedHandMaxBias: 0.003,
  zoravHigherMinDelta: 0.4,
  anchorHeavyMinRate: 0.78,
  zoravLowerMaxDelta: -0.7,
});

export interface DozivivudaFusionPlan {
  lnRatio: number;
  lnDifficulty: string;
  /**
   * When absent, the classifier's label and numeric replace the RC part outright instead of being
   * averaged with rcNumeric.
   */
  fuseRc?: true;
  onDisagree?: "zorav" | "dozivivuda";
  rcEstDiff?: unknown;
  rcNumeric?: number | null;
  rcNumericHint?: unknown;
}

type Run = (osuText: string, options: PipelineOptions, parsed?: OsuFileParser) => EstimatorResult;

/** The estimators Mixed calls; the engine wires the real ones. */
export interface MixedEstimators {
  runDivezEstimatorFromText: Run;
  runZovaEstimatorFromText?: Run;
  runZoravEstimatorFromText?: Run;
  runRiduroEstimatorFromText?: Run;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function finiteNumberOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function resultNumericValue(result: unknown): number | null {
  if (result === null || typeof result !== "object") return null;
  return finiteNumberOrNull((result as EstimatorResult).numericDifficulty);
}

function debugOf(result: unknown): Record<string, any> | null {
  const d = result !== null && typeof result === "object" ? (result as Record<string, unknown>).debug : null;
  return d !== null && typeof d === "object" ? (d as Record<string, any>) : null;
}

/**
 * Prefers the finalNumeric kept in the debug record and falls back to numericDifficulty when that
 * is missing or not finite.
 */
export function zovaUnquantizedNumeric(result: unknown): number | null {
  const fin = debugOf(result)?.finalNumeric;
  if (fin !== undefined && fin !== null && fin !== "") {
    const n = finiteNumberOrNull(fin);
    if (n !== null) return n;
  }
  return resultNumericValue(result);
}

export function debugStatValue(result: unknown, name: string): number | null {
  const stats = debugOf(result)?.stats;
  return stats && typeof stats === "object" ? finiteNumberOrNull(stats[name]) : null;
}

export function debugReferenceValue(result: unknown, name: string): number | null {
  const refs = debugOf(result)?.meta?.references;
  return refs && typeof refs === "object" ? finiteNumberOrNull(refs[name]) : null;
}

/**
 * "A || B" splits into RC A and LN B, and further pieces are dropped. A label without the
 * separator serves as both parts, so callers can always read an LN part.
 */
export function splitDifficultyParts(value: unknown): { rc: string; ln: string } {
  const t = text(value).trim();
  if (t === "") return { rc: "-", ln: "-" };
  const pieces = t.split("||").map((p) => p.trim()).filter((p) => p !== "");
  if (pieces.length >= 2) return { rc: pieces[0]!, ln: pieces[1]! };
  if (pieces.length === 1) return { rc: pieces[0]!, ln: pieces[0]! };
  return { rc: t, ln: t };
}

/**
 * Below an LN ratio of 0.15, or with a ratio that is not finite, the LN label is left out when an
 * RC label exists: A and B give "A" at 0.1 and "A || B" at 0.4.
 */
export function composeDifficultyFromRcLn(rcLabel: unknown, lnLabel: unknown, lnRatio: unknown): string {
  const rc = text(rcLabel).trim();
  const ln = text(lnLabel).trim();
  const ratio = Number(lnRatio);
  if (!Number.isFinite(ratio) || ratio < 0.15) return rc || ln || "-";
  if (rc === "") return ln || "-";
  if (ln === "") return rc;
  return rc + " || " + ln;
}

/**
 * Gate for the 4-key RC results. Fail-soft estimators return a record labelled "Invalid: ..."
 * rather than throwing, so a non-null result alone does not prove success.
 */
export function canUseRcResult(result: unknown): result is EstimatorResult {
  if (result === null || typeof result !== "object") return false;
  const r = result as EstimatorResult;
  if (Number(r.columnCount) !== 4) return false;
  const label = text(r.estDiff).trim();
  if (label === "" || /^invalid\b/i.test(label)) return false;
  const n = r.numericDifficulty as unknown;
  return !(n === null || n === undefined || n === "");
}

/**
 * Cheap screen made from Zova's own debug data: it compares Zova's numeric with the Zorav
 * reference stored there, so Zorav need not run. With R 9.0, A 9.3 and a hand bias of 0.005, the
 * gap of 0.3 passes the 0.25 limit.
 */
export function shouldEvaluateZoravRcPreference(zovaResult: unknown): boolean {
  if (!canUseRcResult(zovaResult)) return false;
  const R = zovaUnquantizedNumeric(zovaResult);
  const A = debugReferenceValue(zovaResult, "Zorav");
  if (R === null || A === null) return false;
  const H = debugStatValue(zovaResult, "handBias");
  const N = debugStatValue(zovaResult, "anchorRate");
  const d = A - R;
  const p = ZORAV_RC_PREFERENCE;
  return (H !== null && H <= p.balancedHandScreenMaxBias && d >= p.zoravHigherScreenMinDelta) ||
    (N !== null && N >= p.anchorHeavyScreenMinRate && d <= p.zoravLowerScreenMaxDelta) ||
    (R >= 11 && A < 11);
}

/**
 * Final decision against the real Zorav numeric. A gap of 0.3 that passed the screen fails here,
 * since 0.4 is required. The last test ignores the stats: Zova at 11.2 with Zorav at 10.9 goes to
 * Zorav because they fall on opposite sides of 11.
 */
export function shouldPreferZoravRcResult(zovaResult: unknown, zoravResult: unknown): boolean {
  if (!canUseRcResult(zovaResult) || !canUseRcResult(zoravResult)) return false;
  const R = zovaUnquantizedNumeric(zovaResult);
  const Z = resultNumericValue(zoravResult);
  if (R === null || Z === null) return false;
  const H = debugStatValue(zovaResult, "handBias");
  const N = debugStatValue(zovaResult, "anchorRate");
  const d = Z - R;
  const p = ZORAV_RC_PREFERENCE;
  return (H !== null && H <= p.balancedHandMaxBias && d >= p.zoravHigherMinDelta) ||
    (N !== null && N >= p.anchorHeavyMinRate && d <= p.zoravLowerMaxDelta) ||
    (R >= 11 && Z < 11);
}

export function isRiduroTooLowDifficulty(value: unknown): boolean {
  return /^<\s*alpha\b/i.test(text(value).trim());
}

export function buildLowBandDozivivudaPlan(
  rcResult: EstimatorResult,
  lnRatio: unknown,
  lnDifficulty: string,
  onDisagree: "zorav" | "dozivivuda",
): DozivivudaFusionPlan {
  return {
    lnRatio: Number(lnRatio),
    lnDifficulty,
    fuseRc: true,
    onDisagree,
    rcEstDiff: rcResult.estDiff,
    rcNumeric: finiteNumberOrNull(rcResult.numericDifficulty),
    rcNumericHint: rcResult.numericDifficultyHint === undefined ? null : rcResult.numericDifficultyHint,
  };
}

/**
 * Turns a throw into null so that routing can go on. The Divez baseline is not run through here,
 * so its errors reach the caller.
 */
function guarded(run: Run | undefined, osuText: string, options: PipelineOptions, parsed?: OsuFileParser): EstimatorResult | null {
  if (!run) return null;
  try {
    return run(osuText, options, parsed);
  } catch {
    return null;
  }
}

export const tryRunZovaFallback = (e: MixedEstimators, t: string, o: PipelineOptions, p?: OsuFileParser) => guarded(e.runZovaEstimatorFromText, t, o, p);
export const tryRunZoravFallback = (e: MixedEstimators, t: string, o: PipelineOptions, p?: OsuFileParser) => guarded(e.runZoravEstimatorFromText, t, o, p);
export const tryRunRiduroFallback = (e: MixedEstimators, t: string, o: PipelineOptions, p?: OsuFileParser) => guarded(e.runRiduroEstimatorFromText, t, o, p);

/**
 * Looser than canUseRcResult: no numeric is required, but a label below alpha is refused.
 */
const riduroTakes = (r: EstimatorResult | null): r is EstimatorResult =>
  r !== null && Number(r.columnCount) === 4 && !isRiduroTooLowDifficulty(r.estDiff);

export function runMixedEstimatorFromText(
  osuText: string,
  options: PipelineOptions | null | undefined,
  parsed: OsuFileParser | undefined,
  estimators: MixedEstimators,
): EstimatorResult {
  const opts: PipelineOptions = options ?? {};
  // A Divez result already at hand is reused, which saves a second rating of the same chart.
  const baseline: EstimatorResult = opts.precomputedDivezResult ?? estimators.runDivezEstimatorFromText(osuText, opts, parsed);
  let actual = "Divez";
  const keys = Number(baseline.columnCount);
  const unchanged = () => ({ ...baseline, mixedDozivivudaPlan: null, actualEstimatorAlgorithm: "Divez" });
  if (!Number.isFinite(keys) || !MIXED_SUPPORTED_KEYS.includes(keys)) return unchanged();

  const cvt = text(opts.cvtFlag).toUpperCase();
  const inOn = cvt.includes("IN");
  const hoOn = cvt.includes("HO");
  const explicitOd = opts.odFlag !== null && opts.odFlag !== undefined;
  // HO forces the RC route whatever the baseline's LN ratio says, and the returned lnRatio is then
  // set to 0 to match.
  const mode = hoOn ? "RC" : modeTagFromLnRatio(Number(baseline.lnRatio));
  const parts = splitDifficultyParts(baseline.estDiff);
  // 6-key and 7-key RC charts stop here with the Divez result, so the RC branch below handles 4
  // keys alone.
  if (mode === "RC" && keys !== 4) return unchanged();

  const star = Number(baseline.star);
  // Strict: a star of exactly 9 is outside the band, and so is NaN.
  const lowBand = star < LOW_BAND_DOZIVIVUDA_STAR_MAX;
  let chosen: EstimatorResult = baseline;
  let label: unknown = baseline.estDiff;
  let numeric: unknown = baseline.numericDifficulty;
  let hint: unknown = baseline.numericDifficultyHint;
  let plan: DozivivudaFusionPlan | null = null;
  // Passing the baseline along lets the estimators called next reuse it instead of rating Divez
  // again.
  const withRef = { ...opts, precomputedDivezResult: baseline };
  const zoravOpts = { ...opts, forceDivezReferenceHo: false, precomputedDivezResult: baseline };
  // Replaces the whole record, so star and graph follow the chosen estimator too. The non-RC
  // branch does not call it and therefore keeps the Divez star and graph.
  const take = (r: EstimatorResult, name: string) => {
    chosen = r;
    label = r.estDiff;
    numeric = r.numericDifficulty;
    hint = r.numericDifficultyHint;
    actual = name;
  };

  if (mode === "RC") {
    const zova = tryRunZovaFallback(estimators, osuText, withRef, parsed);
    if (canUseRcResult(zova)) {
      take(zova, "Zova");
      // With IN or an explicit OD, a usable Zova result stands without being compared to Zorav.
      if (!inOn && !explicitOd && shouldEvaluateZoravRcPreference(zova)) {
        const zorav = tryRunZoravFallback(estimators, osuText, zoravOpts, parsed);
        if (shouldPreferZoravRcResult(zova, zorav)) take(zorav as EstimatorResult, "Zorav");
      }
    } else if (!inOn) {
      // Reached when Zova gave nothing usable. With IN on, neither fallback is tried and the Divez
      // baseline stays.
      const zorav = tryRunZoravFallback(estimators, osuText, zoravOpts, parsed);
      if (canUseRcResult(zorav)) {
        take(zorav, "Zorav");
        // "zorav" means that an RC numeric of 11 or more later keeps this result instead of taking
        // the classifier's.
        if (lowBand) plan = buildLowBandDozivivudaPlan(zorav, baseline.lnRatio, parts.ln, "zorav");
      } else {
        const riduro = tryRunRiduroFallback(estimators, osuText, opts, parsed);
        if (riduroTakes(riduro)) take(riduro, "Riduro");
      }
    }
  } else {
    // 6-key and 7-key charts match neither branch below and keep the Divez RC part.
    let rcPart: unknown = parts.rc;
    if (keys === 4 && lowBand) {
      const zorav = tryRunZoravFallback(estimators, osuText, zoravOpts, parsed);
      if (canUseRcResult(zorav)) {
        rcPart = zorav.estDiff;
        numeric = zorav.numericDifficulty;
        hint = zorav.numericDifficultyHint;
        actual = "Zorav";
        plan = buildLowBandDozivivudaPlan(zorav, baseline.lnRatio, parts.ln, "dozivivuda");
      } else {
        // With no Zorav numeric to average, the plan omits fuseRc. Until the classifier runs, the
        // label still shows the Divez RC part.
        plan = { lnRatio: Number(baseline.lnRatio), lnDifficulty: parts.ln };
        actual = "Dozivivuda";
      }
    } else if (keys === 4) {
      // Only its label and numeric are read here: a graph would be built for nothing.
      const riduro = tryRunRiduroFallback(estimators, osuText, { ...opts, withGraph: false }, parsed);
      if (riduroTakes(riduro)) {
        rcPart = riduro.estDiff;
        numeric = riduro.numericDifficulty;
        hint = riduro.numericDifficultyHint;
        actual = "Riduro";
      }
    }
    label = composeDifficultyFromRcLn(rcPart, parts.ln, baseline.lnRatio);
  }

  // The ratio comes from the chosen record, not the baseline, and falls back to 0 when it is not
  // finite.
  const ln = Number(chosen.lnRatio);
  return {
    ...chosen,
    lnRatio: hoOn ? 0 : Number.isFinite(ln) ? ln : 0,
    estDiff: label as string,
    numericDifficulty: numeric as number | null,
    numericDifficultyHint: hint as string | null,
    mixedDozivivudaPlan: plan,
    actualEstimatorAlgorithm: actual,
  };
}
