// Records exchanged between the analysis pipeline and the estimators and ratings.
// Module-specific records (ReworkResult, EtternaResult, PatternReport, ...) live with
// the module that builds them.

/** Row-cell kinds shared by the pattern recognition and the Interlude rating. */
export const NoteType = {
  NOTHING: 0,
  NORMAL: 1,
  HOLDHEAD: 2,
  HOLDBODY: 3,
  HOLDTAIL: 4,
} as const;
export type NoteType = (typeof NoteType)[keyof typeof NoteType];

/** Skillset values in Etterna order: Overall, Stream, Jumpstream, Handstream, Stamina, JackSpeed, Chordjack, Technical. */
export type { SkillsetValues } from "./ett/skillsets.ts";
import type { SkillsetValues } from "./ett/skillsets.ts";

/** Input of the marathon correction, built by the pipeline's marathon pre-pass. */
export interface MarathonInput {
  /** (latest start - earliest start) / 1000 over all hit objects; 0 with fewer than two objects. */
  durationS: number;
  /** Skillset values of the pre-pass Etterna run, or null. */
  ettValues: Partial<SkillsetValues> | null;
}

export interface DifficultyGraphLike {
  times: number[];
  values: number[];
}

/** Options the pipeline hands to every estimator and rating. */
export interface PipelineOptions {
  speedRate?: number | null;
  odFlag?: "HR" | "EZ" | string | null;
  cvtFlag?: "IN" | "HO" | string | null;
  withGraph?: unknown;
  extendedEstimationRange?: unknown;
  enableAlwaysShowLNDifficulty?: unknown;
  forceDivezReferenceHo?: unknown;
  forceDivezWindow?: unknown;
  enableAnalyzeLN?: unknown;
  display6kLevel?: unknown;
  withPattern?: unknown;
  withEtterna?: unknown;
  withInterlude?: unknown;
  withPpMetrics?: unknown;
  classicMod?: unknown;
  etternaVersion?: string;
  dozivivudaEtternaVersion?: string;
  marathonCorrection?: MarathonInput;
  precomputedDivezResult?: EstimatorResult;
  [key: string]: unknown;
}

/**
 * What every dan estimator returns. `numericDifficulty` is a finite number or explicitly null,
 * never absent: the pipeline's validity test rejects an absent key.
 */
export interface EstimatorResult {
  /** NaN marks an invalid (error) result. */
  star: number;
  lnRatio: number;
  columnCount: number;
  /** RC label, or RC and LN labels joined by " || ", or "Invalid: " + message. */
  estDiff: string;
  numericDifficulty: number | null;
  numericDifficultyHint: string | null;
  graph: DifficultyGraphLike | null;
  [extra: string]: unknown;
}

/** Error record of the Zorav and Zova estimators. */
export interface EstimatorErrorResult extends EstimatorResult {
  numericDifficulty: null;
  graph: null;
  debug: { code: string; message: string };
}

// The records other modules build, in one place for readers of the pipeline.
export type { ReworkResult, ReworkRecord, DifficultyGraph } from "./rework/divezRating.ts";
export type { EtternaResult } from "./ett/etterna.ts";
export type { PatternReport } from "./patterns/patternReport.ts";
export type { PatternCluster } from "./patterns/clustering.ts";
export type { DozivivudaFusionPlan } from "./estimator/mixedEstimator.ts";
export type { DozivivudaResult } from "./estimator/dozivivudaClassifier.ts";
