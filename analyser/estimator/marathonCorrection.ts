// Lowers the dan numeric of long charts with balanced skillsets, by at most half a level.
import type { EstimatorResult, MarathonInput } from "../types.ts";
import { numericToRcLabel } from "./rcDifficultyFormat.ts";
import { toFixedNumber } from "./rounding.ts";

/**
 * Computes how much to take off a dan numeric for a long chart and applies it to a result. The
 * amount grows with the logarithm of the minutes past the threshold, is capped, and then fades out
 * as the numeric climbs. A chart that is too short, dominated by one skill group or without a
 * finite numeric gets 0, which leaves the result untouched.
 */
export const MARATHON_DURATION_THRESHOLD_S = 300;
export const MARATHON_CORRECTION_SCALE = 0.4;
export const MARATHON_CORRECTION_CAP = 0.5;
export const MARATHON_BALANCE_RATIO = 0.45;
export const MARATHON_TAPER_LO = 10;
export const MARATHON_TAPER_HI = 16;

export interface MarathonParams {
  thresholdS: number;
  scale: number;
  cap: number;
  balanceRatio: number;
  taperLo: number;
  taperHi: number;
}

const DEFAULT_PARAMS: MarathonParams = {
  thresholdS: MARATHON_DURATION_THRESHOLD_S,
  scale: MARATHON_CORRECTION_SCALE,
  cap: MARATHON_CORRECTION_CAP,
  balanceRatio: MARATHON_BALANCE_RATIO,
  taperLo: MARATHON_TAPER_LO,
  taperHi: MARATHON_TAPER_HI,
};

export interface AggregatedSkills {
  jk: number;
  st: number;
  te: number;
  en: number;
  total: number;
}

/**
 * Folds the skillsets into four groups; missing or non-finite ones count as 0. A total of 1 or
 * less gives null, which also keeps the later share division away from zero.
 */
export function aggregateSkillsets(ettValues: unknown): AggregatedSkills | null {
  if (ettValues === null || typeof ettValues !== "object" || Array.isArray(ettValues)) return null;
  const v = ettValues as Record<string, unknown>;
  const read = (k: string) => {
    const n = Number(v[k]);
    return Number.isFinite(n) ? n : 0;
  };
  const jk = Math.max(read("JackSpeed"), read("Chordjack"));
  const st = Math.max(read("Stream"), read("Jumpstream"));
  const te = read("Technical");
  const en = 0.7 * read("Stamina") + 0.3 * read("Handstream");
  const total = jk + st + te + en;
  if (!(total > 1)) return null;
  return { jk, st, te, en, total };
}

export interface MarathonRequest {
  durationS: unknown;
  ettValues?: unknown;
  numeric?: unknown;
}

export function computeMarathonCorrection(request: MarathonRequest, params: Partial<MarathonParams> | null = null): number {
  const p: MarathonParams = { ...DEFAULT_PARAMS, ...(params ?? {}) };
  const durationS = Number(request?.durationS);
  if (!(durationS > p.thresholdS)) return 0;
  const numeric = request.numeric;
  if (typeof numeric !== "number" || !Number.isFinite(numeric)) return 0;
  const agg = aggregateSkillsets(request.ettValues ?? null);
  if (!agg) return 0;
  // The largest group must hold less than 45% of the total: groups of 10, 12, 11 and 9 give 12/42,
  // about 0.29, and pass.
  if (!(Math.max(agg.jk, agg.st, agg.te, agg.en) / agg.total < p.balanceRatio)) return 0;
  const m = (durationS - p.thresholdS) / 60;
  // At 360 s, m is 1 and the result is 0.4 * ln 2, about 0.277; at 480 s, 0.4 * ln 4 is about
  // 0.555, so the cap of 0.5 applies.
  const raw = Math.min(p.cap, p.scale * Math.log(1 + m));
  if (!(raw > 0)) return 0;
  let taper: number;
  // Full strength up to 10, none from 16: a numeric of 13 gets half, so 0.277 becomes about 0.139.
  if (numeric >= p.taperHi) taper = 0;
  else if (numeric > p.taperLo) taper = (p.taperHi - numeric) / (p.taperHi - p.taperLo);
  else taper = 1;
  if (!(taper > 0)) return 0;
  return raw * taper;
}

export function applyMarathonCorrectionToNumeric(numeric: unknown, corr: number): number {
  const n = Number(numeric);
  return Number.isFinite(n) && corr > 0 ? n - corr : n;
}

export function applyMarathonCorrectionToRcResult<T extends EstimatorResult>(result: T, input: MarathonInput | null | undefined): T {
  if (result === null || typeof result !== "object") return result;
  const numeric = result.numericDifficulty;
  if (typeof numeric !== "number" || !Number.isFinite(numeric)) return result;
  const amount = computeMarathonCorrection({ durationS: input?.durationS, ettValues: input?.ettValues ?? null, numeric });
  if (!(amount > 0)) return result;
  const corrected = numeric - amount;
  // The label comes from the unrounded value; just the stored numeric is rounded to two decimals.
  return { ...result, numericDifficulty: toFixedNumber(corrected, 2), estDiff: numericToRcLabel(corrected) };
}
