// Zova's result records (in scope and out of scope), its debug record and the graph's way
// back to the caller's timeline.
import type { DifficultyGraphLike, EstimatorResult } from "../../types.ts";
import { numericToRcLabel } from "../rcDifficultyFormat.ts";
import { toFixedNumber } from "../rounding.ts";
import type { ZovaCurve } from "./zovaCurve.ts";
import type { OdDetails } from "./zovaOd.ts";
import type { ZovaPostCorrections } from "./zovaPostCorrections.ts";
import type { ReferencePredictions } from "./zovaReferences.ts";
import type { ZovaNumericDetails } from "./zovaStructuralNumeric.ts";
import { ZOVA_CANONICAL_FIRST_OBJECT_MS, type CanonicalTiming } from "./zovaTiming.ts";

/**
 * Builds the records handed back to the caller. buildInScopeResult gives a full answer with label
 * and numeric, while buildScopeResult gives a label and star with a null numeric; both derive the
 * star from the same linear formula. buildZovaDebug gathers the intermediate values into rounded
 * fields, where a number that is not finite shows as null. restoreGraphTimeline stands apart, as
 * it changes its argument: it shifts a graph's times by one constant offset.
 */
export const ZOVA_SCOPE_MIN = 11;
export const ZOVA_SCOPE_MIN_LABEL = "< Alpha Low";
export const ZOVA_SCOPE_MAX = 17;
export const ZOVA_SCOPE_MAX_LABEL = "> Ostrel Zeta high";
export const ZOVA_RESULT_HINT = "zova-meta-ridge-v3";

/** 4 decimals for a finite number; null for anything else. */
export function fmt4(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? toFixedNumber(value, 4) : null;
}

/**
 * Used where the result needs a number: a missing ratio or column count becomes 0, while fmt4
 * would give null.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function fmt4Record<T extends object>(record: T | null | undefined): Record<string, number | null> | null {
  if (!record) return null;
  const out: Record<string, number | null> = {};
  // Suits flat numeric records only: a nested object, string or boolean comes out as null.
  for (const [key, value] of Object.entries(record)) out[key] = fmt4(value);
  return out;
}

export function starOfNumeric(numeric: number): number {
  // Numeric 14 gives 3.4 + 5.32 = 8.72. There is no clamp here, so the star follows the numeric
  // outside the scope as well.
  return toFixedNumber(3.4 + 0.38 * numeric, 4);
}

export interface ScopeExtras {
  lnRatio?: unknown;
  columnCount?: unknown;
  notes?: number | null;
  rows?: number | null;
}

/** A valid answer without a numeric; `numeric` is the final numeric. */
export function buildScopeResult(
  label: string,
  code: string,
  numeric: number,
  rawNumeric: number,
  extras: ScopeExtras = {},
): EstimatorResult {
  // The null numericDifficulty marks the answer as out of scope; the hint carries the code, and
  // the numeric itself survives only in the star and the debug fields.
  return {
    star: starOfNumeric(numeric),
    lnRatio: finiteOrZero(extras.lnRatio),
    columnCount: finiteOrZero(extras.columnCount),
    estDiff: label,
    numericDifficulty: null,
    numericDifficultyHint: code,
    graph: null,
    rawNumericDifficulty: Number.isFinite(rawNumeric) ? toFixedNumber(rawNumeric, 4) : null,
    debug: {
      code,
      message: `Zova RC scope ${label} (structural ${numeric.toFixed(2)})`,
      structuralNumeric: fmt4(numeric),
      notes: extras.notes ?? null,
      rows: extras.rows ?? null,
    },
  };
}

export interface ZovaDebugInput {
  notes: number;
  rows: number;
  numericDetails: ZovaNumericDetails;
  structuralNumeric: number;
  metaNumeric: number;
  post: ZovaPostCorrections;
  finalNumeric: number;
  odDetails: OdDetails;
  speedRate: number;
  timing: CanonicalTiming;
  featureCount: number;
  references: ReferencePredictions;
  curve: ZovaCurve;
}

export function buildZovaDebug(d: ZovaDebugInput): Record<string, unknown> {
  const post = d.post;
  const od = d.odDetails;
  const stats: Record<string, unknown> = {};
  // Arrays in the stats are passed on as they are, by reference and unrounded; fmt4 would turn
  // them into null.
  for (const [key, value] of Object.entries(d.curve.stats)) stats[key] = Array.isArray(value) ? value : fmt4(value);
  const streams: Record<string, unknown> = {};
  for (const [name, summary] of Object.entries(d.curve.streamSummaries)) streams[name] = fmt4Record(summary);
  // Rounded copies for reading only; the unrounded values stay with the caller, so the rounding
  // here does not feed back into a result.
  return {
    notes: d.notes,
    rows: d.rows,
    rawAgg: fmt4(d.numericDetails.rawAgg),
    logRaw: fmt4(d.numericDetails.logRaw),
    preNumeric: fmt4(d.numericDetails.preNumeric),
    rawNumeric: fmt4(d.numericDetails.rawNumeric),
    structuralNumeric: fmt4(d.structuralNumeric),
    metaNumeric: fmt4(d.metaNumeric),
    baseUnguardedNumeric: fmt4(post.baseUnguardedNumeric),
    structuralBackstop: {
      applied: post.structuralBackstop.applied,
      floor: fmt4(post.structuralBackstop.floor),
      strength: fmt4(post.structuralBackstop.strength),
    },
    unguardedNumeric: fmt4(post.unguardedNumeric),
    finalNumeric: fmt4(d.finalNumeric),
    highReferenceStructuralFloor: fmt4Record(post.highReferenceStructuralFloor),
    od: {
      flag: od.flag,
      base: fmt4(od.base),
      neutral: fmt4(od.neutral),
      effective: fmt4(od.effective),
      baseWindow: fmt4(od.baseWindow),
      effectiveWindow: fmt4(od.effectiveWindow),
      pressureRatio: fmt4(od.pressureRatio),
      correction: fmt4(post.odCorrection),
    },
    referenceGapCorrection: fmt4(post.referenceGapCorrection),
    zoravHighGapLift: fmt4(post.zoravHighGapLift),
    speedRateMode: {
      mode: "time-scale-only",
      speedRate: fmt4(d.speedRate),
      analysisSpeedRate: fmt4(d.timing.speedRate),
      canonicalFirstObjectMs: ZOVA_CANONICAL_FIRST_OBJECT_MS,
      originalFirstObjectMs: fmt4(d.timing.firstTime),
      canonicalized: d.timing.applied,
    },
    meta: { featureCount: d.featureCount, references: fmt4Record(d.references) },
    stats,
    corrections: fmt4Record(d.numericDetails.corrections),
    streams,
  };
}

export interface InScopeInput {
  finalNumeric: number;
  lnRatio: number;
  columnCount: number;
  graph: DifficultyGraphLike | null;
  rawNumeric: number;
  debug: Record<string, unknown>;
}

export function buildInScopeResult(r: InScopeInput): EstimatorResult {
  // Star and label come from finalNumeric as passed in, and numericDifficulty from the same value
  // at 2 decimals. lnRatio and columnCount are copied as they are, so the caller must supply
  // finite numbers.
  return {
    star: starOfNumeric(r.finalNumeric),
    lnRatio: r.lnRatio,
    columnCount: r.columnCount,
    estDiff: numericToRcLabel(r.finalNumeric),
    numericDifficulty: toFixedNumber(r.finalNumeric, 2),
    numericDifficultyHint: ZOVA_RESULT_HINT,
    graph: r.graph,
    rawNumericDifficulty: fmt4(r.rawNumeric),
    debug: r.debug,
  };
}

/** Moves the graph's times from the canonical timeline back to the caller's, in place. */
export function restoreGraphTimeline(
  graph: DifficultyGraphLike | null | undefined,
  timing: CanonicalTiming,
  speedRate: number,
): DifficultyGraphLike | null | undefined {
  // Without canonicalisation the times are already the caller's, so there is nothing to move.
  if (!graph || !timing.applied) return graph;
  const times = (graph as { times?: unknown }).times;
  if (!Array.isArray(times) && !(ArrayBuffer.isView(times) && !(times instanceof DataView))) return graph;
  // With firstTime 3000 and speedRate 1.5 the first object belongs at 2000, and the offset is 2000
  // minus the canonical start. A null firstTime becomes NaN and is caught below, as is the
  // infinite result of a zero rate.
  const offset = (timing.firstTime ?? NaN) / speedRate - ZOVA_CANONICAL_FIRST_OBJECT_MS;
  if (!Number.isFinite(offset) || offset === 0) return graph;
  const list = times as number[];
  // Writes into the graph's own array, so a second call on the same graph would shift the times
  // twice.
  for (let i = 0; i < list.length; i++) list[i] += offset;
  return graph;
}
