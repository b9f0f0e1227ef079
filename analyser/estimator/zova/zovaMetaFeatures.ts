// The meta-model's feature vector: quantised references, their spread and pair gaps, the
// structural numerics and corrections, stream summaries and chart statistics.
import { STREAM_NAMES } from "./zovaConfig.ts";
import type { ZovaCurve } from "./zovaCurve.ts";
import { addMetaFeature, isPresentNumber, quantizeFeature, roundedFeature, toFeatureNumber } from "./zovaFeatureNumbers.ts";
import { ZOVA_META_ROWS } from "./zovaMetaTable.ts";
import { ZOVA_META_ALGOS, ZOVA_REFERENCE_BUCKET_SIZE, type ReferencePredictions, type ZovaReferenceName } from "./zovaReferences.ts";
import type { ZovaNumericDetails } from "./zovaStructuralNumeric.ts";

/**
 * Each pair's order sets the sign of its difference and is part of the feature name. Swapping one
 * would change the name, and the lookup in ZOVA_META_ROWS would then give 0.
 */
const REFERENCE_PAIRS: ReadonlyArray<readonly [ZovaReferenceName, ZovaReferenceName]> = [
  ["Zorav", "Riduro"],
  ["Zorav", "Divez"],
  ["Zorav", "Zova"],
  ["Riduro", "Divez"],
  ["Riduro", "Zova"],
  ["Divez", "Zova"],
];

/**
 * Keys read from the numeric details' corrections and, prefixed with corr_, the feature names. A
 * key that is not found there becomes 0.
 */
const CORRECTION_TERMS = [
  "lowCj",
  "highStream",
  "highCjDamp",
  "courseBreakDamp",
  "courseSustainLift",
  "denseJsLift",
  "denseJsDamp",
  "anchorLift",
  "handBiasLift",
  "total",
] as const;

const SUMMARY_KEYS = ["aggregate", "q97", "q90", "q75", "q50", "tailMean", "powerMean"] as const;

/**
 * Keys of ZovaStats, read by name and rounded to 4 decimals. The hand loads, column counts and
 * inactive time are not passed on.
 */
const STAT_NAMES = [
  "activeDurationSec",
  "breakCount",
  "breakDensity",
  "avgNps",
  "chordRate",
  "threeRate",
  "overlapRate",
  "rotationRate",
  "sameHandQ10",
  "fastJackRate",
  "anchorRate",
  "anchorImbalance",
  "handBias",
  "peakToSustainGap",
  "rows",
  "taps",
] as const;

/**
 * Collects the features by name in a map, then lays them out in the order of ZOVA_META_ROWS. The
 * order of the additions therefore does not matter, but the names must match the table exactly.
 */
export function buildZovaMetaFeatures(
  referencePredictions: ReferencePredictions,
  numericDetails: ZovaNumericDetails,
  curve: ZovaCurve,
  structuralNumeric: number,
): number[] {
  const map = new Map<string, number>();

  // References are quantised before ranking, so the fallback is on the same grid as the values it
  // stands beside.
  const present: number[] = [];
  for (const name of ZOVA_META_ALGOS) {
    const value = referencePredictions[name];
    if (isPresentNumber(value)) present.push(quantizeFeature(value, ZOVA_REFERENCE_BUCKET_SIZE));
  }
  // The structural numeric steps in only when no reference is present at all.
  if (present.length === 0 && isPresentNumber(structuralNumeric)) {
    present.push(quantizeFeature(structuralNumeric, ZOVA_REFERENCE_BUCKET_SIZE));
  }
  present.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: 10 and 12 give 12. With
  // nothing to rank it is 0.
  const fallback = present.length > 0 ? present[Math.floor(present.length / 2)] : 0;

  const normalized = {} as Record<ZovaReferenceName, number>;
  for (const name of ZOVA_META_ALGOS) {
    const value = referencePredictions[name];
    const has = isPresentNumber(value);
    normalized[name] = has ? quantizeFeature(value, ZOVA_REFERENCE_BUCKET_SIZE) : fallback;
    addMetaFeature(map, `pred_${name}`, normalized[name]);
    // Lets the model tell a real reference from one filled with the fallback.
    addMetaFeature(map, `has_${name}`, has ? 1 : 0);
  }

  // The fixed indexes below need four names in ZOVA_META_ALGOS. For 10, 11, 12 and 14 the mean is
  // 11.75, the range 4 and the median 12, again the upper middle value.
  const sorted = ZOVA_META_ALGOS.map((name) => normalized[name]).sort((a, b) => a - b);
  addMetaFeature(map, "pred_min", sorted[0]);
  addMetaFeature(map, "pred_max", sorted[3]);
  addMetaFeature(map, "pred_mean", (sorted[0] + sorted[1] + sorted[2] + sorted[3]) / 4);
  addMetaFeature(map, "pred_median", sorted[2]);
  addMetaFeature(map, "pred_range", sorted[3] - sorted[0]);

  for (const [left, right] of REFERENCE_PAIRS) {
    // Where both sides were filled with the fallback, the difference is 0.
    const diff = normalized[left] - normalized[right];
    addMetaFeature(map, `diff_${left}_${right}`, diff);
    addMetaFeature(map, `absdiff_${left}_${right}`, Math.abs(diff));
  }

  // Missing details read as undefined, which roundedFeature turns into 0.
  addMetaFeature(map, "zova_logRaw", roundedFeature(numericDetails?.logRaw));
  addMetaFeature(map, "zova_rawAgg", roundedFeature(numericDetails?.rawAgg));
  addMetaFeature(map, "zova_preNumeric", roundedFeature(numericDetails?.preNumeric));
  addMetaFeature(map, "zova_rawNumeric", roundedFeature(numericDetails?.rawNumeric));
  addMetaFeature(map, "zova_finalNumeric", roundedFeature(structuralNumeric));

  const corrections = numericDetails?.corrections as unknown as Record<string, unknown> | undefined;
  for (const term of CORRECTION_TERMS) addMetaFeature(map, `corr_${term}`, roundedFeature(corrections?.[term]));

  const summaries = curve?.streamSummaries as unknown as Record<string, Record<string, unknown> | undefined> | undefined;
  for (const stream of STREAM_NAMES) {
    const summary = summaries?.[stream];
    for (const key of SUMMARY_KEYS) addMetaFeature(map, `${stream}_${key}`, roundedFeature(summary?.[key]));
  }

  const stats = (curve?.stats ?? {}) as unknown as Record<string, unknown>;
  for (const name of STAT_NAMES) addMetaFeature(map, `stat_${name}`, roundedFeature(stats[name]));

  // The combined features below start from the unrounded statistics, and their results are not
  // rounded either.
  const avgNps = toFeatureNumber(stats.avgNps);
  const activeDurationSec = toFeatureNumber(stats.activeDurationSec);
  const chordRate = toFeatureNumber(stats.chordRate);
  const fastJackRate = toFeatureNumber(stats.fastJackRate);
  const overlapRate = toFeatureNumber(stats.overlapRate);
  const rotationRate = toFeatureNumber(stats.rotationRate);
  const sameHandQ10 = toFeatureNumber(stats.sameHandQ10);
  const breakDensity = toFeatureNumber(stats.breakDensity);
  const peakToSustainGap = toFeatureNumber(stats.peakToSustainGap);
  // The floor at 0 keeps the logarithm defined, and adding 1 maps a rate of 0 to 0.
  addMetaFeature(map, "logAvgNps", Math.log(1 + Math.max(0, avgNps)));
  addMetaFeature(map, "logDuration", Math.log(1 + Math.max(0, activeDurationSec)));
  addMetaFeature(map, "chordFast", chordRate * fastJackRate);
  addMetaFeature(map, "chordOverlap", chordRate * overlapRate);
  // Adding 1 keeps the divisor above 0 when there are no same-hand gaps. A rate of 0.5 with a gap
  // of 99 ms gives 0.005.
  addMetaFeature(map, "rotationInvQ10", rotationRate / (sameHandQ10 + 1));
  addMetaFeature(map, "breakPeak", breakDensity * peakToSustainGap);

  const out = new Array<number>(ZOVA_META_ROWS.length);
  // A table name without a feature yields 0, and a feature the table does not list is dropped, so
  // the vector's length always equals the table's.
  for (let i = 0; i < ZOVA_META_ROWS.length; i++) out[i] = map.get(ZOVA_META_ROWS[i][0]) ?? 0;
  return out;
}
